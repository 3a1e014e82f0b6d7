import type { SettingsPatch } from "../../contract/requests.js";
import type { Settings } from "../../contract/settings.js";
import type { DownloadJob, NodeMajorState, NodeState } from "../../contract/state.js";
import type { CachedNodeFeed, NodeBuildManager } from "../../drivers/node/node-build-manager.js";
import type { NodeRelease, NodeReleaseFeed } from "../../drivers/node/node-release-feed.js";
import { ReleaseController } from "./release-controller.js";
import { projectsOn } from "./release-state.js";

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
export class NodeReleaseController extends ReleaseController<CachedNodeFeed, NodeState, DownloadJob, DownloadJob["step"]> {
  private readonly deps: NodeReleaseControllerDeps;

  constructor(deps: NodeReleaseControllerDeps) {
    super({ source: deps.manager, emit: (state) => deps.emit(state), maxJobs: maxNodeJobs, throttleMs: nodeProgressThrottleMs, now: deps.now });
    this.deps = deps;
  }

  /** The release list the projects registry advises from, or null before any list is known. */
  get list(): NodeReleaseFeed | null {
    return this.feed?.feed ?? null;
  }

  async refresh(): Promise<NodeState> {
    if (this.checking) return this.publish(true);
    await this.checkFeed();
    return this.publish(true);
  }

  private rowOf(major: string): NodeRelease | null {
    return this.feed?.feed.releases.find((row) => row.major === major) ?? null;
  }

  install(major: string): boolean {
    const row = this.rowOf(major);
    if (row === null || !this.mayInstall(major)) return false;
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

  /**
   * Deletes every build of the major. A failure is passed on as it came, the major's recorded error
   * stays and nothing is published.
   */
  async remove(major: string): Promise<void> {
    await this.whileRemoving(major, () => this.deps.manager.remove(major));
    this.jobs.clearError(major);
    await this.publish(true);
  }

  protected async build(): Promise<NodeState> {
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
