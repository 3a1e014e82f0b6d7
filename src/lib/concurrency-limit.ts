/**
 * Runs at most `max` tasks at a time; the others wait and start in the order they came, each as
 * soon as a running one has settled, whatever its outcome.
 */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`bad concurrency limit ${max}`);
  }

  async run<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.running < this.max) this.running += 1;
    // A finishing task hands its place straight to the first waiting one.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
