import type { InstallErrorCode } from "../../contract/enums.js";
import type { SettingsPatch } from "../../contract/requests.js";
import type { Settings } from "../../contract/settings.js";
import type { PhpBranchState, PhpJob, PhpState } from "../../contract/state.js";
import type {
  CachedFeed,
  PhpBranchBuilds,
  PhpBuild,
  PhpInstallOptions,
} from "../../drivers/php/php-build-manager.js";
import { compareVersions } from "../../drivers/install/compare-versions.js";
import type { PhpRelease } from "../../drivers/php/release-feed.js";
import { isPhpBranchEol } from "../../drivers/php/versions.js";
import type { BranchCandidate } from "../../drivers/projects/php-constraints.js";
import { CodedError } from "../../lib/coded-error.js";
import { ReleaseController } from "./release-controller.js";
import { projectsOn } from "./release-state.js";

export const phpRefreshPeriodMs = 86_400_000;
export const maxPhpJobs = 2;
export const phpProgressThrottleMs = 150;
/** Job key and pseudo-branch of an install from a local zip. */
export const zipJobKey = "0.0";

const maxBranchRows = 60;
const maxBuildKeyLength = 40;

/** The part of the build manager the controller drives; tests hand in a fake. */
export interface PhpReleaseManager {
  cachedFeed(): Promise<CachedFeed | null>;
  refreshFeed(): Promise<CachedFeed>;
  branches(): Promise<PhpBranchBuilds[]>;
  install(release: PhpRelease, options: PhpInstallOptions): Promise<PhpBuild>;
  installLocalZip(zipPath: string, options: PhpInstallOptions): Promise<PhpBuild>;
  rollback(branch: string): Promise<PhpBuild>;
  remove(branch: string): Promise<void>;
}

/** A registered project's name and its own PHP choice (a branch, a version or null). */
export interface PhpProjectUse {
  name: string;
  php: string | null;
}

export type NotifyPatched = (branch: string, version: string | null, code: InstallErrorCode | null) => void;

export interface PhpReleaseControllerDeps {
  manager: PhpReleaseManager;
  settings: () => Settings;
  updateSettings: (patch: SettingsPatch) => unknown;
  projects: () => Promise<readonly PhpProjectUse[]>;
  emit: (state: PhpState) => void;
  /** Shows the outcome of an automatic patch install. */
  notifyPatched: NotifyPatched;
  now?: () => Date;
}

type JobAction = (options: PhpInstallOptions) => Promise<PhpBuild>;

/**
 * The back end of the PHP versions screen: the release list (cached, then refreshed daily), the
 * install jobs (at most two, one per branch), automatic patching, and the published `PhpState`.
 */
export class PhpReleaseController extends ReleaseController<CachedFeed, PhpState, PhpJob, PhpJob["step"]> {
  private readonly deps: PhpReleaseControllerDeps;
  /** From the start of a refresh to the end of its automatic patching. */
  private refreshing = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(deps: PhpReleaseControllerDeps) {
    super({ source: deps.manager, emit: (state) => deps.emit(state), maxJobs: maxPhpJobs, throttleMs: phpProgressThrottleMs, now: deps.now });
    this.deps = deps;
  }

  /** Also looks again every day while the application runs. */
  override async start(): Promise<void> {
    await super.start();
    if (this.timer === null) {
      this.timer = setInterval(() => void this.refresh().catch(() => undefined), phpRefreshPeriodMs);
      // The daily check must never be what keeps the application running.
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.jobs.cancelAll();
  }

  async releases(): Promise<BranchCandidate[]> {
    const feed = this.feed?.feed ?? null;
    const candidates: BranchCandidate[] = (feed?.releases ?? []).map((release) => ({
      branch: release.branch,
      eol: release.eol,
      fresh: release.branch === feed?.newest,
    }));
    const listed = new Set(candidates.map((c) => c.branch));
    const now = this.clock();
    for (const { branch } of await this.deps.manager.branches()) {
      if (!listed.has(branch)) candidates.push({ branch, eol: isPhpBranchEol(branch, now), fresh: false });
    }
    return candidates;
  }

  async refresh(): Promise<PhpState> {
    if (this.refreshing) return this.publish(true);
    this.refreshing = true;
    try {
      await this.checkFeed();
      // A failed look at the installed builds must not turn the finished check into a failure.
      await this.autoPatch().catch(() => undefined);
    } finally {
      this.refreshing = false;
    }
    return this.publish(true);
  }

  private async autoPatch(): Promise<void> {
    if (!this.deps.settings().autoPatch || this.feed === null || this.feedError !== null) return;
    for (const { branch, active } of await this.deps.manager.branches()) {
      const release = this.releaseOf(branch);
      if (release === null || this.jobs.hasError(branch)) continue;
      if (compareVersions(release.version, active.version) > 0) this.install(branch, true);
    }
  }

  private releaseOf(branch: string): PhpRelease | null {
    return this.feed?.feed.releases.find((release) => release.branch === branch) ?? null;
  }

  install(branch: string, notify = false): boolean {
    const release = this.releaseOf(branch);
    if (release === null || !this.mayInstall(branch)) return false;
    this.startJob(branch, release.version, (options) => this.deps.manager.install(release, options), notify, release.size);
    return true;
  }

  /**
   * `afterwards` runs once the install has ended, whatever its outcome, before the job's end is
   * published; it is not run when the job is refused.
   */
  installZip(zipPath: string, afterwards?: () => Promise<void>): boolean {
    if (this.jobs.has(zipJobKey) || this.jobs.size >= maxPhpJobs) return false;
    const action: JobAction = async (options) => {
      try {
        return await this.deps.manager.installLocalZip(zipPath, options);
      } finally {
        await afterwards?.().catch(() => undefined);
      }
    };
    this.startJob(zipJobKey, null, action, false, 0);
    return true;
  }

  /** A picked zip that could not be taken in shows its failure on the zip row, as a failed install would. */
  failZip(error: unknown): boolean {
    if (this.jobs.has(zipJobKey) || this.jobs.size >= maxPhpJobs) return false;
    this.startJob(zipJobKey, null, () => Promise.reject(error), false, 0);
    return true;
  }

  async rollback(branch: string): Promise<string | null> {
    if (this.jobs.has(branch) || this.removing.has(branch)) return null;
    let build: PhpBuild;
    try {
      build = await this.deps.manager.rollback(branch);
    } catch {
      return null;
    }
    await this.publish(true);
    return build.version;
  }

  /**
   * Removes every build of the branch. A build whose files are in use can stop the removal part
   * way; the manager drops each marker first, so what is left is never listed, and the state
   * published afterwards shows the disk as it is. The failure is passed on as "remove_failed".
   */
  async remove(branch: string): Promise<void> {
    const failure = await this.whileRemoving(branch, async (): Promise<unknown> => {
      try {
        await this.deps.manager.remove(branch);
        this.jobs.clearError(branch);
        return null;
      } catch (error) {
        return error;
      }
    });
    await this.publish(true);
    if (failure !== null) throw new CodedError("remove_failed", { cause: failure });
  }

  private startJob(key: string, version: string | null, action: JobAction, notify: boolean, size: number): void {
    this.jobs.start(key, {
      first: { version, step: "download", received: 0, total: size > 0 ? size : null },
      progress: (job, step, received, total) => ({ version: job.version, step, received, total }),
      action,
      succeeded: async (build) => {
        if (this.deps.settings().defaultPhp === null) {
          try {
            await this.deps.updateSettings({ defaultPhp: build.branch });
          } catch {
            // The build is installed either way; the default can still be picked by hand.
          }
        }
        if (notify) this.deps.notifyPatched(build.branch, build.version, null);
      },
      failed: (code) => {
        if (notify) this.deps.notifyPatched(key, null, code);
      },
    });
  }

  protected async build(): Promise<PhpState> {
    const [installed, projects] = await Promise.all([this.deps.manager.branches(), this.deps.projects()]);
    const settings = this.deps.settings();
    const feed = this.feed?.feed ?? null;
    const now = this.clock();

    const builds = new Map(installed.map((b) => [b.branch, b]));
    const names = new Set<string>();
    for (const release of feed?.releases ?? []) names.add(release.branch);
    for (const b of installed) names.add(b.branch);
    for (const key of this.jobs.keys()) names.add(key);
    names.delete(zipJobKey);

    const rows: PhpBranchState[] = [];
    const zipJob = this.jobs.job(zipJobKey);
    const zipError = this.jobs.error(zipJobKey);
    if (zipJob !== null || zipError !== null) {
      rows.push({
        branch: zipJobKey,
        latest: null,
        installed: null,
        eol: false,
        recommended: false,
        newest: false,
        updateAvailable: false,
        isDefault: false,
        projects: [],
        job: zipJob,
        error: zipJob === null ? zipError : null,
      });
    }

    for (const branch of [...names].sort((a, b) => compareVersions(b, a))) {
      const release = feed?.releases.find((r) => r.branch === branch) ?? null;
      const build = builds.get(branch) ?? null;
      const isDefault = settings.defaultPhp === branch;
      rows.push({
        branch,
        latest: release && {
          version: release.version,
          build: release.build.slice(0, maxBuildKeyLength),
          size: release.size,
          released: release.released,
        },
        installed: build && {
          version: build.active.version,
          previous: build.previous?.version ?? null,
          source: build.active.source,
        },
        eol: release ? release.eol : isPhpBranchEol(branch, now),
        recommended: feed?.recommended === branch,
        newest: feed?.newest === branch,
        updateAvailable: build !== null && release !== null && compareVersions(release.version, build.active.version) > 0,
        isDefault,
        projects: projectsOn(branch, isDefault, projects, (use) => use.php),
        job: this.jobs.job(branch),
        error: this.jobs.error(branch),
      });
    }

    return {
      branches: rows.slice(0, maxBranchRows),
      checkedAt: this.feed?.fetchedAt ?? null,
      feedError: this.feedError,
      checking: this.checking,
    };
  }
}
