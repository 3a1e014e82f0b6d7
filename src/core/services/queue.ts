/**
 * Runs tasks one after another: each starts once the previous one has settled, whatever its
 * outcome, and its caller gets that task's own result or failure.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const settle = () => {
      this.pending -= 1;
    };
    const result = this.tail.then(
      () => task(),
      () => task(),
    );
    result.then(settle, settle);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Whether a task runs or waits. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Settles once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
