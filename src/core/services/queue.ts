/** A queued task that has not started yet, with the kind it was queued as. */
interface Waiting {
  kind: string;
  result: Promise<unknown>;
}

/**
 * Runs tasks one after another: each starts once the previous one has settled, whatever its
 * outcome, and its caller gets that task's own result or failure.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** The last task queued, while it has not started. */
  private waiting: Waiting | null = null;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    return this.enqueue(task, null);
  }

  /**
   * Like `run`, except when the last task queued is of the same kind and has not started: the
   * caller then shares its outcome instead. Only for tasks that read what they work on when they
   * start, so the one that runs serves every request made before it began. A task of another kind
   * queued in between is never overtaken.
   */
  runOrJoin<T>(kind: string, task: () => Promise<T> | T): Promise<T> {
    const waiting = this.waiting;
    if (waiting !== null && waiting.kind === kind) return waiting.result as Promise<T>;
    return this.enqueue(task, kind);
  }

  private enqueue<T>(task: () => Promise<T> | T, kind: string | null): Promise<T> {
    this.pending += 1;
    let entry: Waiting | null = null;
    const begin = () => {
      if (entry !== null && this.waiting === entry) this.waiting = null;
      return task();
    };
    const settle = () => {
      this.pending -= 1;
    };
    const result = this.tail.then(begin, begin);
    result.then(settle, settle);
    this.tail = result.catch(() => undefined);
    entry = kind === null ? null : { kind, result };
    this.waiting = entry;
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
