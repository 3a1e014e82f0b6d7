/**
 * One fetch out at a time, and at most one more waiting: asking while a fetch is out only marks
 * that another is wanted, however often it is asked, and that one starts when the answer is in.
 * So a burst of asks costs two fetches, and the last answer handed on was fetched after the last
 * ask. A failed fetch hands nothing on.
 */
export class SerialFetch<T> {
  private running = false;
  private wanted = false;

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly apply: (value: T) => void,
  ) {}

  ask(): void {
    if (this.running) {
      this.wanted = true;
      return;
    }
    void this.run();
  }

  /** Counts another request for the same thing, sent elsewhere, as the fetch that is out. */
  async hold<R>(pending: Promise<R>): Promise<R> {
    this.running = true;
    try {
      return await pending;
    } finally {
      this.running = false;
      if (this.wanted) void this.run();
    }
  }

  private async run(): Promise<void> {
    this.running = true;
    do {
      this.wanted = false;
      try {
        this.apply(await this.fetch());
      } catch {
        // What is shown stays; the next ask fetches again.
      }
    } while (this.wanted);
    this.running = false;
  }
}
