import { LastState } from "./last-state.js";
import { monotonicNow } from "./monotonic-clock.js";

export interface StatePublisherOptions<T> {
  /** Builds a fresh state; builds may be slow and may finish out of order. */
  build: () => Promise<T>;
  emit: (state: T) => void;
  /** An unforced publish within this many milliseconds of the last one let through is dropped. */
  throttleMs: number;
  /** Milliseconds on a clock that only moves forward; `monotonicNow()` unless a test hands in its own. */
  now?: () => number;
}

/**
 * Publishes a stream of states built from slow reads. Each build takes a ticket first, so a build
 * that finishes late never replaces a newer state held, and no state goes out after a newer one.
 */
export class StatePublisher<T> {
  private readonly options: StatePublisherOptions<T>;
  private readonly now: () => number;
  private readonly holder = new LastState<T>();
  private heldTicket = 0;
  private emittedTicket = 0;
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(options: StatePublisherOptions<T>) {
    this.options = options;
    // Looked up on each call, so fake clocks installed after construction still count. Never the
    // wall clock: set back, it would hold every unforced publish for the length of the jump.
    this.now = options.now ?? (() => monotonicNow());
  }

  /** The newest state held, or undefined before the first build finished. */
  get latest(): T | undefined {
    return this.holder.current;
  }

  /** Builds a state without emitting it; answers the newest state held once it is in. */
  async build(): Promise<T> {
    const ticket = this.holder.ticket();
    const built = await this.options.build();
    return this.hold(ticket, built);
  }

  /**
   * Builds and emits a state, and answers the newest state held. An unforced publish within the
   * throttle window is dropped, not deferred: nothing is built and undefined comes back at once,
   * so the caller's next forced publish must carry what was skipped. A failed build rejects.
   */
  publish(force: boolean): Promise<T> | undefined {
    const at = this.now();
    if (!force && at - this.lastSentAt < this.options.throttleMs) return undefined;
    this.lastSentAt = at;
    return this.send();
  }

  private async send(): Promise<T> {
    const ticket = this.holder.ticket();
    const built = await this.options.build();
    const newest = this.hold(ticket, built);
    // The newest state goes out once; a build that lost the race re-sends nothing older.
    if (this.heldTicket > this.emittedTicket) {
      this.emittedTicket = this.heldTicket;
      this.options.emit(newest);
    }
    return newest;
  }

  private hold(ticket: number, built: T): T {
    if (this.holder.offer(ticket, built)) {
      this.heldTicket = ticket;
      return built;
    }
    return this.holder.current ?? built;
  }
}
