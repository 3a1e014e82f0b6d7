// The skeleton the PHP and Node.js release controllers share: the release list (cached, then
// refreshed), the install jobs, the lines being removed, and the published state. Each controller
// keeps its own rules: what a row shows, what an install starts, what a removal reports.

import type { FeedErrorCode } from "../../contract/enums.js";
import { CodedError } from "../../lib/coded-error.js";
import { StatePublisher } from "../../lib/state-publisher.js";
import { InstallJobs } from "./install-jobs.js";
import { feedErrorOf } from "./release-state.js";

/** Where a controller's release list comes from: the cached copy, and a fresh fetch. */
export interface ReleaseListSource<Feed> {
  cachedFeed(): Promise<Feed | null>;
  refreshFeed(): Promise<Feed>;
}

export interface ReleaseControllerOptions<Feed, State> {
  source: ReleaseListSource<Feed>;
  emit: (state: State) => void;
  /** At most this many install jobs at once. */
  maxJobs: number;
  /** Progress pushes closer together than this are skipped, measured on the monotonic clock. */
  throttleMs: number;
  /** The calendar time, for what depends on the date (end of life); never for durations. */
  now?: (() => Date) | undefined;
}

export abstract class ReleaseController<Feed, State, Job, Step> {
  protected readonly clock: () => Date;
  protected feed: Feed | null = null;
  protected feedError: FeedErrorCode | null = null;
  protected checking = false;
  protected readonly jobs = new InstallJobs<Job, Step>((force) => this.publish(force));
  /** Lines (branches, majors) whose removal is under way: no install of them may start meanwhile. */
  protected readonly removing = new Set<string>();
  protected readonly maxJobs: number;
  private readonly source: ReleaseListSource<Feed>;

  /** States are built from slow reads and can finish out of order; an older one never replaces a newer one. */
  private readonly states: StatePublisher<State>;

  constructor(options: ReleaseControllerOptions<Feed, State>) {
    this.source = options.source;
    this.maxJobs = options.maxJobs;
    this.clock = options.now ?? (() => new Date());
    this.states = new StatePublisher<State>({
      build: () => this.build(),
      emit: (state) => options.emit(state),
      throttleMs: options.throttleMs,
    });
  }

  /** The newest state built (published or asked for), or undefined before the first: what a state request answers. */
  get lastState(): State | undefined {
    return this.states.latest;
  }

  /** Takes the cached list, then refreshes it in the background. */
  async start(): Promise<void> {
    this.feed = await this.source.cachedFeed().catch(() => null);
    void this.refresh().catch(() => undefined);
  }

  abstract refresh(): Promise<State>;

  busy(key: string): boolean {
    return this.jobs.has(key);
  }

  cancel(key: string): boolean {
    return this.jobs.cancel(key);
  }

  /** A freshly built state; it also becomes the newest held state unless a newer one got there first. */
  state(): Promise<State> {
    return this.states.build();
  }

  /** Fetches the list afresh, showing the check while it runs; a failure is kept as the list's error. */
  protected async checkFeed(): Promise<void> {
    this.checking = true;
    try {
      await this.publish(true);
      try {
        this.feed = await this.source.refreshFeed();
        this.feedError = null;
      } catch (error) {
        this.feedError = feedErrorOf(error);
      }
    } finally {
      this.checking = false;
    }
  }

  /** Whether an install of a listed line may start: the list was reachable and a job slot is free. */
  protected mayInstall(key: string): boolean {
    if (this.feedError === "network") return false;
    return !this.jobs.has(key) && this.jobs.size < this.maxJobs && !this.removing.has(key);
  }

  /** Runs `remove` with the line marked as being removed; refused while it has a job or another removal. */
  protected async whileRemoving<T>(key: string, remove: () => Promise<T>): Promise<T> {
    // A job may have been started (by hand or automatically) while the user was asked to confirm.
    if (this.jobs.has(key) || this.removing.has(key)) throw new CodedError("busy");
    this.removing.add(key);
    try {
      return await remove();
    } finally {
      this.removing.delete(key);
    }
  }

  protected async publish(force: boolean): Promise<State> {
    // Skipped progress is not sent later: the forced push at the job's end carries the outcome.
    return this.states.publish(force) ?? this.states.latest ?? this.state();
  }

  protected abstract build(): Promise<State>;
}
