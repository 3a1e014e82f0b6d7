import type { FeedErrorCode } from "../../contract/enums.js";
import type { SettingsPatch } from "../../contract/requests.js";
import type { Settings } from "../../contract/settings.js";
import type { DownloadJob, NodeMajorState, NodeState } from "../../contract/state.js";
import type { CachedNodeFeed, NodeBuildManager } from "../../drivers/node/node-build-manager.js";
import type { NodeRelease, NodeReleaseFeed } from "../../drivers/node/node-release-feed.js";
import { CodedError } from "../../lib/coded-error.js";
import { StatePublisher } from "../../lib/state-publisher.js";
import { InstallJobs } from "./install-jobs.js";
import { feedErrorOf, projectsOn } from "./release-state.js";

export const maxNodeJobs = 2;
export const nodeProgressThrottleMs = 150;

const maxMajorRows = 40;
const maxDateLength = 20;

/** The part of the Node.js build manager the controller drives; tests hand in a fake. */
export type NodeReleaseManager = Pick<NodeBuildManager, "cachedFeed" | "refreshFeed" | "installed" | "install" | "remove">;

/** A registered project's name and its own Node.js pin (a major, an exact version or null). */
export interface NodeProjectUse {
  name: string;
  node: string | null;
}

export interface NodeReleaseControllerDeps {
  manager: NodeReleaseManager;
  settings: () => Settings;
  updateSettings: (patch: SettingsPatch) => unknown;
  uses: () => Promise<readonly NodeProjectUse[]>;
  emit: (state: NodeState) => void;
  now?: () => Date;
}

const majorPattern = /^[0-9]{1,3}$/;

/**
 * The back end of the Node.js versions screen: the release list (cached, then refreshed at start and
 * on request), the install jobs (at most two, one per major), and the published `NodeState`.
 */
export class NodeReleaseController {
  private readonly deps: NodeReleaseControllerDeps;
  private readonly clock: () => Date;

  private feed: CachedNodeFeed | null = null;
  private feedError: FeedErrorCode | null = null;
  private checking = false;
  private readonly jobs = new InstallJobs<DownloadJob, DownloadJob["step"]>((force) => this.publish(force));
  /** Majors whose folders are being deleted: no install of them may start meanwhile. */
  private readonly removing = new Set<string>();

  /** States are built from slow reads and can finish out of order; an older one never replaces a newer one. */
  private readonly states: StatePublisher<NodeState>;

  constructor(deps: NodeReleaseControllerDeps) {
    this.deps = deps;
    this.clock = deps.now ?? (() => new Date());
    this.states = new StatePublisher<NodeState>({
      build: () => this.build(),
      emit: (state) => this.deps.emit(state),
      throttleMs: nodeProgressThrottleMs,
      now: () => this.clock().getTime(),
    });
  }

  /** The release list the projects registry advises from, or null before any list is known. */
  get list(): NodeReleaseFeed | null {
    return this.feed?.feed ?? null;
  }

  /** The newest state built, or undefined before the first. */
  get lastState(): NodeState | undefined {
    return this.states.latest;
  }

  async start(): Promise<void> {
    this.feed = await this.deps.manager.cachedFeed().catch(() => null);
    void this.refresh().catch(() => undefined);
  }

  busy(major: string): boolean {
    return this.jobs.has(major);
  }

  async refresh(): Promise<NodeState> {
    if (this.checking) return this.publish(true);
    this.checking = true;
    try {
      await this.publish(true);
      try {
        this.feed = await this.deps.manager.refreshFeed();
        this.feedError = null;
      } catch (error) {
        this.feedError = feedErrorOf(error);
      }
    } finally {
      this.checking = false;
    }
    return this.publish(true);
  }

  private rowOf(major: string): NodeRelease | null {
    return this.feed?.feed.releases.find((row) => row.major === major) ?? null;
  }

  install(major: string): boolean {
    const row = this.rowOf(major);
    if (row === null || this.feedError === "network") return false;
    if (this.jobs.has(major) || this.jobs.size >= maxNodeJobs || this.removing.has(major)) return false;
    this.jobs.start(major, {
      first: { step: "download", received: 0, total: null },
      progress: (_job, step, received, total) => ({ step, received, total }),
      action: (options) => this.deps.manager.install(row.version, options),
      succeeded: () => {
        if (this.deps.settings().defaultNode === null) {
          try {
            // Not awaited: the job's end must not wait on the settings write.
            void Promise.resolve(this.deps.updateSettings({ defaultNode: major })).catch(() => undefined);
          } catch {
            // The build is installed either way; the default can still be picked by hand.
          }
        }
      },
    });
    return true;
  }

  cancel(major: string): boolean {
    return this.jobs.cancel(major);
  }

  /**
   * Deletes every build of the major. A failure is passed on as it came, the major's recorded error
   * stays and nothing is published.
   */
  async remove(major: string): Promise<void> {
    // An install may have been started from another screen while the user was asked to confirm.
    if (this.jobs.has(major) || this.removing.has(major)) throw new CodedError("busy");
    this.removing.add(major);
    try {
      await this.deps.manager.remove(major);
    } finally {
      this.removing.delete(major);
    }
    this.jobs.clearError(major);
    await this.publish(true);
  }

  /** A freshly built state; it also becomes the newest held state unless a newer one got there first. */
  state(): Promise<NodeState> {
    return this.states.build();
  }

  private async publish(force: boolean): Promise<NodeState> {
    // Skipped progress is not sent later: the forced push at the job's end carries the outcome.
    return this.states.publish(force) ?? this.states.latest ?? this.state();
  }

  private async build(): Promise<NodeState> {
    const [installed, uses] = await Promise.all([this.deps.manager.installed(), this.deps.uses()]);
    const settings = this.deps.settings();
    const feed = this.feed?.feed ?? null;

    // Newest first, so the first build seen of a major is the one shown.
    const installedOf = new Map<string, string>();
    for (const build of installed) {
      if (majorPattern.test(build.major) && !installedOf.has(build.major)) installedOf.set(build.major, build.version);
    }
    const majors = new Set<string>();
    for (const row of feed?.releases ?? []) majors.add(row.major);
    for (const major of installedOf.keys()) majors.add(major);
    for (const major of this.jobs.keys()) majors.add(major);

    const rows: NodeMajorState[] = [];
    for (const major of [...majors].sort((a, b) => Number(b) - Number(a))) {
      const row = feed?.releases.find((r) => r.major === major) ?? null;
      const version = installedOf.get(major) ?? null;
      const isDefault = settings.defaultNode === major;
      rows.push({
        major,
        latest: row && {
          version: row.version,
          date: row.date.slice(0, maxDateLength),
          lts: row.lts,
          security: row.security === true,
        },
        installed: version,
        eol: row ? row.eol === true : false,
        recommended: feed?.recommended === major,
        newest: feed?.newest === major && row !== null && row.lts === null,
        updateAvailable: version !== null && row !== null && version !== row.version,
        isDefault,
        projects: projectsOn(major, isDefault, uses, (use) => use.node),
        job: this.jobs.job(major),
        error: this.jobs.error(major),
      });
    }

    return {
      versions: rows.slice(0, maxMajorRows),
      checkedAt: this.feed?.fetchedAt ?? null,
      feedError: this.feedError,
      checking: this.checking,
    };
  }
}
