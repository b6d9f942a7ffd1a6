// Waits of the chat screen. They look up the global timer functions when called, so a
// test's fake clock drives them; an abort ends a wait early without an error.

/** Resolves after `ms`, or as soon as `signal` aborts. */
export function delay(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const h = globalThis.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      globalThis.clearTimeout(h);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

/** Runs `fn` once after `ms`; returns the function that calls it off. */
export function later(ms: number, fn: () => void): () => void {
  const h = globalThis.setTimeout(fn, ms);
  return () => globalThis.clearTimeout(h);
}
