// A small pool of art workers, started on first use. Jobs go to the least busy worker;
// where workers cannot be made (the service worker, old engines) jobs run in-thread.
import type { ArtWorkers } from './types';

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  busy: number;
  jobs: Set<number>;
}

export const POOL_MAX = 4;

export function artWorkerPool(size?: number): ArtWorkers {
  const slots: Slot[] = [];
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken = false;

  function start(): boolean {
    if (slots.length > 0) return true;
    if (broken || typeof Worker === 'undefined') return false;
    const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
    const n = size ?? Math.max(1, Math.min(POOL_MAX, cores - 1));
    try {
      for (let i = 0; i < n; i++) {
        const worker = new Worker(new URL('./art_worker.ts', import.meta.url), { type: 'module', name: 'art' });
        const slot: Slot = { worker, busy: 0, jobs: new Set() };
        worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
          const { id, ok, result, error } = ev.data;
          const p = pending.get(id);
          if (!p) return;
          pending.delete(id);
          slot.jobs.delete(id);
          slot.busy -= 1;
          if (ok) p.resolve(result);
          else p.reject(new Error(error ?? 'art job failed'));
        };
        // a worker that fails to load or crashes fails its jobs instead of leaving them waiting
        worker.onerror = (ev) => {
          ev.preventDefault();
          for (const id of slot.jobs) {
            pending.get(id)?.reject(new Error('art worker failed'));
            pending.delete(id);
          }
          slot.jobs.clear();
          slot.busy = 0;
        };
        slots.push(slot);
      }
      return true;
    } catch {
      broken = true;
      for (const s of slots) s.worker.terminate();
      slots.length = 0;
      return false;
    }
  }

  return {
    run(op: string, args: unknown[]): Promise<unknown> {
      if (!start()) {
        return import('../art/ops').then(({ artOps }) => (artOps as Record<string, (...a: unknown[]) => unknown>)[op](...args));
      }
      let slot = slots[0];
      for (const s of slots) if (s.busy < slot.busy) slot = s;
      const id = next++;
      slot.busy += 1;
      slot.jobs.add(id);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // copied in: the caller keeps its bytes (a cut-out may hand them back)
        slot.worker.postMessage({ id, op, args });
      });
    },
  };
}
