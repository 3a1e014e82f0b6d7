/**
 * Serialises async work per key: a read-modify-write of one file or folder runs only after the
 * previous one on the same key has settled, whatever its outcome.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => work(),
      () => work(),
    );
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** True while work for the key is queued or running. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}
