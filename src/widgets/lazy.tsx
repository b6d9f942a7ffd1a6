// Screens beyond sign-in, the home shell and the one-to-one chat come in chunks of their
// own, one per screen family, so the first start evaluates only what it shows.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { toast } from './common';
import { nav, type ReplaceOptions } from './nav';

export const T_SCREEN_LOAD_FAILED = '页面没有加载出来，请检查网络后再试';
export const T_RETRY = '重试';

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

/** A chunk the start path does not wait for: loaded on first need, or warmed after the first frame. */
export interface LazyPart<M> {
  /** The module, once it is in. */
  readonly module: M | null;
  /** Starts the load, or joins the one running; a failed load can be tried again. */
  load(): Promise<M>;
}

export function lazyPart<M>(load: () => Promise<M>): LazyPart<M> {
  let module: M | null = null;
  let running: Promise<M> | null = null;
  return {
    get module() {
      return module;
    },
    load() {
      running ??= load().then(
        (m) => (module = m),
        (e: unknown) => {
          running = null;
          throw e;
        },
      );
      return running;
    },
  };
}

/**
 * Draws `render(module)` at once when the part is in (the usual case: it was warmed after the
 * first frame), else a blank page until it is. A part that cannot be fetched ends in a notice
 * and `onFail` (a pushed screen goes back); without `onFail` the page offers to try again.
 */
export function LazyView<M>({ part, render, onFail }: { part: LazyPart<M>; render: (m: M) => ReactNode; onFail?: () => void }): ReactElement {
  const [mod, setMod] = useState(part.module);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (mod !== null || failed) return;
    let live = true;
    part.load().then(
      (m) => live && setMod(() => m),
      () => {
        if (!live) return;
        toast(T_SCREEN_LOAD_FAILED);
        if (onFail) onFail();
        else setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [part, mod, failed, onFail]);
  if (mod !== null) return <>{render(mod)}</>;
  return (
    <div className="tl-lazy-wait">
      {failed && (
        <button type="button" className="tl-outlined-button tl-ink" onClick={() => setFailed(false)}>
          {T_RETRY}
        </button>
      )}
    </div>
  );
}
