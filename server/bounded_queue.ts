// Runs costly jobs a few at a time with a short waiting line, so a flood of them cannot take
// every worker thread (file reads, compression) from the rest of the server.

export class BoundedQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Whether `run` would start or line up a job now; callers refuse the request when not. */
  hasRoom(): boolean {
    return this.running < this.concurrency || this.waiting.length < this.maxWaiting;
  }

  /** Jobs running and waiting. */
  get size(): number {
    return this.running + this.waiting.length;
  }

  /** Runs `job` once a slot is free. It always accepts: ask `hasRoom` first. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await job();
    } finally {
      // the slot passes straight to the next waiter, so the running count stays right
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
