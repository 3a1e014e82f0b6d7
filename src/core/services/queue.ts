/**
 * Runs tasks one after another: each starts once the previous one has settled, whatever its
 * outcome, and its caller gets that task's own result or failure.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(
      () => task(),
      () => task(),
    );
    this.tail = result.catch(() => undefined);
    return result;
  }
}
