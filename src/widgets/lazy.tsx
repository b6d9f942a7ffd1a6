// Screens beyond sign-in, the home shell and the one-to-one chat come in chunks of their
// own, one per screen family, so the first start evaluates only what it shows.
import type { ReactNode } from 'react';
import { toast } from './common';
import { nav, type ReplaceOptions } from './nav';

export const T_SCREEN_LOAD_FAILED = '页面没有加载出来，请检查网络后再试';

/**
 * Loads a screen family's chunk, then pushes the screen it builds. A chunk that cannot be
 * fetched (offline before the service worker had it) ends in a notice, not a dead tap.
 */
export async function pushLazy<M, R = unknown>(
  load: () => Promise<M>,
  build: (m: M) => ReactNode,
  opts?: ReplaceOptions,
): Promise<R | undefined> {
  let mod: M;
  try {
    mod = await load();
  } catch {
    toast(T_SCREEN_LOAD_FAILED);
    return undefined;
  }
  return nav.push<R>(build(mod), opts);
}
