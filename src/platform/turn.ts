// Waiting for a task of one's own: a MessageChannel message, which nested timers' clamp does
// not slow (both the browser and Node have one).

/** Resolves in a task of its own, after the one running now. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}
