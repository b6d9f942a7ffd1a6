// Start-up steps that must never hold the first screen back.

/** Runs `job` but gives up waiting after `ms`; its failures (now or later) are swallowed. */
export async function bounded(job: () => Promise<unknown> | unknown, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  let run: Promise<unknown>;
  try {
    run = Promise.resolve(job());
  } catch {
    run = Promise.resolve();
  }
  run.catch(() => undefined);
  try {
    await Promise.race([run.then(() => undefined, () => undefined), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
