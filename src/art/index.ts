// Runs pixel jobs off the UI thread: on the platform's art workers where it has them (the
// browser), else in-thread (Node tests, scripts).
import { platform } from '../platform';
import type { ArtOp, ArtOps } from './ops';

export type { ArtOp, ArtOps } from './ops';

type Args<K extends ArtOp> = Parameters<ArtOps[K]>;
type Result<K extends ArtOp> = Awaited<ReturnType<ArtOps[K]>>;

export async function runArt<K extends ArtOp>(op: K, ...args: Args<K>): Promise<Result<K>> {
  const pool = platform().art;
  if (pool) return (await pool.run(op, args)) as Result<K>;
  // in-thread: the codecs load only when the first job runs
  const { artOps } = await import('./ops');
  const fn = artOps[op] as (...a: unknown[]) => unknown;
  return (await fn(...args)) as Result<K>;
}
