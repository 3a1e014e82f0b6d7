import { describe, expect, it, vi } from "vitest";
import type { InstallErrorCode } from "../../contract/enums.js";
import type { Settings } from "../../contract/settings.js";
import { PhpState, type PhpBranchState } from "../../contract/state.js";
import { DownloadError } from "../../drivers/downloads/download-error.js";
import { InstallError } from "../../drivers/install/install-error.js";
import type { CachedFeed, PhpBranchBuilds, PhpBuild, PhpInstallOptions } from "../../drivers/php/php-build-manager.js";
import type { PhpRelease } from "../../drivers/php/release-feed.js";
import { branchOf, isPhpBranchEol } from "../../drivers/php/versions.js";
import { CodedError } from "../../lib/coded-error.js";
import {
  maxPhpJobs,
  phpRefreshPeriodMs,
  PhpReleaseController,
  type PhpProjectUse,
  type PhpReleaseManager,
} from "./php-release-controller.js";
import { checkedStatesOnFakeClock, deferred, settingsStore, settle } from "../../../test/support/release-controller-fakes.js";

const startTime = new Date("2026-06-01T10:00:00.000Z");

function release(version: string, extra: Partial<PhpRelease> = {}): PhpRelease {
  return {
    branch: branchOf(version),
    version,
    build: "nts-vs17-x64",
    file: `php-${version}-nts-Win32-vs17-x64.zip`,
    url: `https://downloads.php.net/~windows/releases/php-${version}-nts-Win32-vs17-x64.zip`,
    sha256: "ab".repeat(32),
    size: 31_981_568,
    released: "2026-05-01T06:00:00.000Z",
    eol: false,
    ...extra,
  };
}

function feedOf(
  releases: PhpRelease[],
  fetchedAt: string,
  picks: { recommended?: string | null; newest?: string | null } = {},
): CachedFeed {
  return { feed: { releases, recommended: picks.recommended ?? null, newest: picks.newest ?? null }, fetchedAt };
}

function buildOf(version: string, source: "feed" | "zip" = "feed"): PhpBuild {
  return {
    version,
    branch: branchOf(version),
    build: source === "zip" ? "zip" : "nts-vs17-x64",
    sha256: "cd".repeat(32),
    source,
    installedAt: startTime.toISOString(),
    dir: `C:\\data\\bin\\php\\${version}`,
  };
}

/** One install the fake manager is running; the test drives its progress and its end. */
interface PendingInstall {
  target: string;
  options: PhpInstallOptions;
  progress(step: "download" | "verify" | "extract" | "ini" | "test", received: number, total: number | null): void;
  succeed(version?: string): void;
  fail(error: unknown): void;
}

/** Builds in memory, installs that wait for the test, reads that can be held back. */
class FakeManager implements PhpReleaseManager {
  cached: CachedFeed | null = null;
  nextFeed: () => CachedFeed | Promise<CachedFeed> = () => {
    throw new DownloadError("network");
  };
  refreshCalls = 0;
  readonly builds = new Map<string, PhpBranchBuilds>();
  readonly pending: PendingInstall[] = [];
  readonly calls: string[] = [];
  /** Each held read answers with what the disk held when it was called, once its gate opens. */
  readonly readGates: Promise<void>[] = [];
  removeFailure: ((branch: string) => Error) | null = null;

  put(active: string, previous: string | null = null, source: "feed" | "zip" = "feed"): void {
    this.builds.set(branchOf(active), {
      branch: branchOf(active),
      active: buildOf(active, source),
      previous: previous === null ? null : buildOf(previous),
    });
  }

  async cachedFeed(): Promise<CachedFeed | null> {
    return this.cached;
  }

  async refreshFeed(): Promise<CachedFeed> {
    this.refreshCalls += 1;
    return this.nextFeed();
  }

  async branches(): Promise<PhpBranchBuilds[]> {
    const snapshot = [...this.builds.values()].sort((a, b) => Number(b.branch.split(".")[1]) - Number(a.branch.split(".")[1]));
    snapshot.sort((a, b) => Number(b.branch.split(".")[0]) - Number(a.branch.split(".")[0]));
    const gate = this.readGates.shift();
    if (gate) await gate;
    return snapshot;
  }

  install(rel: PhpRelease, options: PhpInstallOptions): Promise<PhpBuild> {
    this.calls.push(`install ${rel.version}`);
    return this.pendingInstall(rel.version, rel.version, "feed", options);
  }

  installLocalZip(zipPath: string, options: PhpInstallOptions): Promise<PhpBuild> {
    this.calls.push(`zip ${zipPath}`);
    return this.pendingInstall(zipPath, null, "zip", options);
  }

  private pendingInstall(target: string, version: string | null, source: "feed" | "zip", options: PhpInstallOptions) {
    return new Promise<PhpBuild>((resolve, reject) => {
      const entry: PendingInstall = {
        target,
        options,
        progress: (step, received, total) => options.onProgress?.(step, received, total),
        succeed: (chosen = version ?? "8.2.30") => {
          const old = this.builds.get(branchOf(chosen));
          this.builds.set(branchOf(chosen), {
            branch: branchOf(chosen),
            active: buildOf(chosen, source),
            previous: old ? old.active : null,
          });
          resolve(buildOf(chosen, source));
        },
        fail: reject,
      };
      // As the real download does: an abort ends the install as cancelled.
      options.signal?.addEventListener("abort", () => reject(new InstallError("cancelled")));
      this.pending.push(entry);
    });
  }

  async rollback(branch: string): Promise<PhpBuild> {
    this.calls.push(`rollback ${branch}`);
    const entry = this.builds.get(branch);
    if (!entry?.previous) throw new InstallError("not_installed");
    this.builds.set(branch, { branch, active: entry.previous, previous: entry.active });
    return entry.previous;
  }

  async remove(branch: string): Promise<void> {
    this.calls.push(`remove ${branch}`);
    const entry = this.builds.get(branch);
    if (this.removeFailure && entry) {
      // The active build's marker went first, then its files were found in use; the previous build stays.
      if (entry.previous) this.builds.set(branch, { branch, active: entry.previous, previous: null });
      else this.builds.delete(branch);
      throw this.removeFailure(branch);
    }
    this.builds.delete(branch);
  }
}

const everyEmitted = checkedStatesOnFakeClock<PhpState>(PhpState, startTime);

function setup(options: { settings?: Partial<Settings>; projects?: PhpProjectUse[] } = {}) {
  const manager = new FakeManager();
  const { settings, updateSettings, updates, set: setSettings } = settingsStore(options.settings);
  const emitted: PhpState[] = [];
  const notified: [string, string | null, InstallErrorCode | null][] = [];
  const controller = new PhpReleaseController({
    manager,
    settings,
    updateSettings,
    projects: async () => options.projects ?? [],
    emit: (state) => {
      emitted.push(state);
      everyEmitted.push(state);
    },
    notifyPatched: (branch, version, code) => notified.push([branch, version, code]),
  });
  const row = (state: PhpState | undefined, branch: string): PhpBranchState | undefined =>
    state?.branches.find((b) => b.branch === branch);
  const last = () => emitted[emitted.length - 1];
  return { manager, controller, emitted, notified, updates, setSettings, row, last };
}

const cachedAt = "2026-05-31T08:00:00.000Z";
const freshAt = startTime.toISOString();

describe("the release list", () => {
  it("publishes the cached list while checking, then the refreshed one", async () => {
    const { manager, controller, emitted } = setup();
    manager.cached = feedOf([release("8.3.9")], cachedAt);
    const fresh = deferred();
    manager.nextFeed = async () => {
      await fresh.promise;
      return feedOf([release("8.4.1"), release("8.3.10")], freshAt, { newest: "8.4" });
    };
    await controller.start();
    await settle();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ checking: true, checkedAt: cachedAt, feedError: null });
    expect(emitted[0]!.branches.map((b) => [b.branch, b.latest?.version])).toEqual([["8.3", "8.3.9"]]);

    fresh.release();
    await settle();
    expect(emitted).toHaveLength(2);
    expect(emitted[1]).toMatchObject({ checking: false, checkedAt: freshAt, feedError: null });
    expect(emitted[1]!.branches.map((b) => [b.branch, b.latest?.version, b.newest])).toEqual([
      ["8.4", "8.4.1", true],
      ["8.3", "8.3.10", false],
    ]);
    controller.stop();
  });

  it("starts without a cache and shows only the installed branches", async () => {
    const { manager, controller, emitted } = setup();
    manager.put("8.2.30");
    await controller.start();
    await settle();
    expect(emitted.map((s) => [s.checking, s.feedError, s.checkedAt])).toEqual([
      [true, null, null],
      [false, "network", null],
    ]);
    expect(emitted[1]!.branches.map((b) => [b.branch, b.latest, b.installed?.version])).toEqual([["8.2", null, "8.2.30"]]);
    controller.stop();
  });

  it.each([
    { name: "a malformed list", failure: () => new Error("feed_format"), code: "format", installs: true },
    { name: "no connection", failure: () => new DownloadError("network"), code: "network", installs: false },
    { name: "a refused status", failure: () => new DownloadError("http"), code: "network", installs: false },
    { name: "an answer too large", failure: () => new DownloadError("too_large"), code: "network", installs: false },
  ])("after $name the cached list stays and reads as $code", async ({ failure, code, installs }) => {
    const { manager, controller } = setup();
    manager.cached = feedOf([release("8.3.9")], cachedAt);
    manager.nextFeed = () => {
      throw failure();
    };
    await controller.start();
    await settle();
    const state = await controller.refresh();
    expect(state).toMatchObject({ feedError: code, checkedAt: cachedAt, checking: false });
    expect(state.branches[0]?.latest?.version).toBe("8.3.9");
    // No connection: the cached list would only lead to a download that fails.
    expect(controller.install("8.3")).toBe(installs);
    controller.stop();
  });

  it("runs one refresh at a time and answers a second caller with the current state", async () => {
    const { manager, controller } = setup();
    const fresh = deferred();
    manager.nextFeed = async () => {
      await fresh.promise;
      return feedOf([release("8.3.10")], freshAt);
    };
    const first = controller.refresh();
    await settle();
    const second = await controller.refresh();
    expect(second.checking).toBe(true);
    fresh.release();
    expect((await first).checking).toBe(false);
    expect(manager.refreshCalls).toBe(1);
  });

  it("refreshes every 24 hours and patches what the new list brings", async () => {
    const { manager, controller, notified, row, last } = setup({ settings: { autoPatch: true, defaultPhp: "8.3" } });
    manager.put("8.3.9");
    manager.cached = feedOf([release("8.3.9")], cachedAt);
    manager.nextFeed = () => feedOf([release("8.3.9")], freshAt);
    await controller.start();
    await settle();
    expect(manager.refreshCalls).toBe(1);
    expect(manager.pending).toHaveLength(0);

    manager.nextFeed = () => feedOf([release("8.3.10")], new Date().toISOString());
    await vi.advanceTimersByTimeAsync(phpRefreshPeriodMs - 1);
    expect(manager.refreshCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(manager.refreshCalls).toBe(2);
    expect(manager.calls).toEqual(["install 8.3.10"]);
    expect(row(last(), "8.3")).toMatchObject({ updateAvailable: true, job: { version: "8.3.10", step: "download" } });

    manager.pending[0]!.succeed();
    await settle();
    expect(notified).toEqual([["8.3", "8.3.10", null]]);
    expect(row(last(), "8.3")).toMatchObject({
      installed: { version: "8.3.10", previous: "8.3.9", source: "feed" },
      updateAvailable: false,
      job: null,
    });

    controller.stop();
    await vi.advanceTimersByTimeAsync(phpRefreshPeriodMs);
    expect(manager.refreshCalls).toBe(2);
  });

  it("does not keep the process alive with its daily timer", async () => {
    vi.useRealTimers();
    const made: NodeJS.Timeout[] = [];
    const real = globalThis.setInterval;
    const spy = vi.spyOn(globalThis, "setInterval").mockImplementation(((handler: () => void, ms: number) => {
      const timer = real(handler, ms);
      made.push(timer);
      return timer;
    }) as typeof setInterval);
    try {
      const { controller } = setup();
      await controller.start();
      expect(made).toHaveLength(1);
      expect(made[0]!.hasRef()).toBe(false);
      controller.stop();
    } finally {
      spy.mockRestore();
    }
  });
});

describe("automatic patching", () => {
  it("installs at most two patch releases, skips branches without one, and never for a failing list", async () => {
    const { manager, controller, setSettings } = setup({ settings: { autoPatch: true } });
    for (const v of ["8.4.1", "8.3.9", "8.2.20", "8.1.30"]) manager.put(v);
    manager.nextFeed = () => {
      throw new Error("feed_format");
    };
    manager.cached = feedOf([release("8.4.2"), release("8.3.10"), release("8.2.21"), release("8.1.30")], cachedAt);
    await controller.start();
    await settle();
    expect(manager.calls).toEqual([]);

    manager.nextFeed = () => manager.cached!;
    setSettings({ autoPatch: false });
    await controller.refresh();
    expect(manager.calls).toEqual([]);

    setSettings({ autoPatch: true });
    await controller.refresh();
    expect(manager.calls).toEqual(["install 8.4.2", "install 8.3.10"]);

    // The branch left out is taken up by the next refresh once a slot is free.
    manager.pending[0]!.succeed();
    await settle();
    await controller.refresh();
    expect(manager.calls).toEqual(["install 8.4.2", "install 8.3.10", "install 8.2.21"]);
    controller.stop();
  });

  it("records a failed automatic update, tells the user, and leaves the branch alone until the user installs it", async () => {
    const { manager, controller, notified, row } = setup({ settings: { autoPatch: true, defaultPhp: "8.3" } });
    manager.put("8.3.9");
    manager.nextFeed = () => feedOf([release("8.3.10")], new Date().toISOString());
    await controller.refresh();
    manager.pending[0]!.fail(new InstallError("sha256"));
    await settle();
    expect(notified).toEqual([["8.3", null, "sha256"]]);
    expect(row(controller.lastState, "8.3")?.error).toBe("sha256");

    await controller.refresh();
    await vi.advanceTimersByTimeAsync(phpRefreshPeriodMs);
    expect(manager.calls).toEqual(["install 8.3.10"]);

    expect(controller.install("8.3")).toBe(true);
    await settle();
    expect(row(controller.lastState, "8.3")?.error).toBeNull();
    manager.pending[1]!.succeed();
    await settle();
    // The user's own install shows nothing through the patch notification.
    expect(notified).toHaveLength(1);
  });

  it("lets the branch be patched again after it was removed", async () => {
    const { manager, controller } = setup({ settings: { autoPatch: true } });
    manager.put("8.3.9");
    manager.nextFeed = () => feedOf([release("8.3.10")], freshAt);
    await controller.refresh();
    manager.pending[0]!.fail(new InstallError("test_failed"));
    await settle();
    await controller.remove("8.3");
    manager.put("8.3.8");
    await controller.refresh();
    expect(manager.calls).toEqual(["install 8.3.10", "remove 8.3", "install 8.3.10"]);
  });
});

describe("install jobs", () => {
  async function withList(releases = [release("8.4.2"), release("8.3.10"), release("8.2.21")]) {
    const env = setup({ settings: { defaultPhp: "8.3" } });
    env.manager.nextFeed = () => feedOf(releases, freshAt);
    await env.controller.refresh();
    return env;
  }

  it("runs two installs at once, one per branch, and refuses a third until one ends", async () => {
    const { manager, controller, last } = await withList();
    expect(controller.install("8.4")).toBe(true);
    expect(controller.install("8.4")).toBe(false);
    expect(controller.install("8.3")).toBe(true);
    expect(controller.install("8.2")).toBe(false);
    expect(controller.installZip("C:\\Users\\dev\\php.zip")).toBe(false);
    expect(controller.install("7.4")).toBe(false);
    expect(maxPhpJobs).toBe(2);
    await settle();
    expect(last()!.branches.filter((b) => b.job).map((b) => b.branch)).toEqual(["8.4", "8.3"]);
    expect(controller.busy("8.4")).toBe(true);

    manager.pending[1]!.succeed();
    await settle();
    expect(controller.busy("8.3")).toBe(false);
    expect(controller.install("8.2")).toBe(true);
    expect(manager.calls).toEqual(["install 8.4.2", "install 8.3.10", "install 8.2.21"]);
  });

  it("runs one zip install at a time beside a list install", async () => {
    const { controller, last } = await withList();
    expect(controller.installZip("C:\\a.zip")).toBe(true);
    expect(controller.installZip("C:\\b.zip")).toBe(false);
    expect(controller.install("8.3")).toBe(true);
    await settle();
    expect(last()!.branches.map((b) => [b.branch, b.job?.version])).toEqual([
      ["0.0", null],
      ["8.4", undefined],
      ["8.3", "8.3.10"],
      ["8.2", undefined],
    ]);
  });

  it("cancels a download: the job goes away without an error or a notification", async () => {
    const { manager, controller, notified, row, last } = setup({ settings: { autoPatch: true } });
    manager.put("8.3.9");
    manager.nextFeed = () => feedOf([release("8.3.10")], freshAt);
    await controller.refresh();
    manager.pending[0]!.progress("download", 4096, 31_981_568);
    await settle();
    expect(controller.cancel("8.3")).toBe(true);
    await settle();
    expect(manager.pending[0]!.options.signal?.aborted).toBe(true);
    expect(row(last(), "8.3")).toMatchObject({ job: null, error: null, installed: { version: "8.3.9" } });
    expect(controller.busy("8.3")).toBe(false);
    expect(controller.cancel("8.3")).toBe(false);
    expect(notified).toEqual([]);
  });

  it.each([
    { name: "a digest mismatch", error: new InstallError("sha256"), code: "sha256" },
    { name: "a failed test run", error: new InstallError("test_failed"), code: "test_failed" },
    { name: "a download refused by host", error: new InstallError("host"), code: "host" },
    { name: "an unexpected failure", error: new Error("EACCES: permission denied"), code: "format" },
  ])("shows $name as $code on the branch", async ({ error, code }) => {
    const { manager, controller, row, last } = await withList();
    controller.install("8.4");
    manager.pending[0]!.fail(error);
    await settle();
    expect(row(last(), "8.4")).toMatchObject({ job: null, error: code, installed: null });
    expect(row(last(), "8.3")?.error).toBeNull();
  });

  it("shows a zip that could not be taken in as the zip row's failure, one zip job at a time", async () => {
    const { manager, controller, last } = await withList();
    expect(controller.failZip(new InstallError("too_large"))).toBe(true);
    await settle();
    expect(last()!.branches[0]).toMatchObject({ branch: "0.0", job: null, error: "too_large" });
    expect(manager.calls).toEqual([]);
    controller.installZip("C:\\a.zip");
    expect(controller.failZip(new InstallError("too_large"))).toBe(false);
  });

  it("keeps a failed zip install's row until the next zip install starts", async () => {
    const { manager, controller, last } = await withList();
    controller.installZip("C:\\a.zip");
    manager.pending[0]!.fail(new InstallError("missing_php"));
    await settle();
    expect(last()!.branches[0]).toEqual({
      branch: "0.0",
      latest: null,
      installed: null,
      eol: false,
      recommended: false,
      newest: false,
      updateAvailable: false,
      isDefault: false,
      projects: [],
      job: null,
      error: "missing_php",
    });
    await controller.refresh();
    expect(last()!.branches[0]?.error).toBe("missing_php");

    controller.installZip("C:\\b.zip");
    await settle();
    expect(last()!.branches[0]).toMatchObject({ branch: "0.0", error: null, job: { version: null, step: "download", received: 0, total: null } });
    manager.pending[1]!.succeed("8.1.33");
    await settle();
    expect(last()!.branches.map((b) => b.branch)).toEqual(["8.4", "8.3", "8.2", "8.1"]);
  });

  it.each([
    { name: "succeeded", end: (install: PendingInstall) => install.succeed("8.1.33") },
    { name: "failed", end: (install: PendingInstall) => install.fail(new InstallError("missing_php")) },
    { name: "was cancelled", end: (_install: PendingInstall, c: PhpReleaseController) => c.cancel("0.0") },
  ])("runs the zip job's clean-up once the install $name, before the job's end is shown", async ({ end }) => {
    const { manager, controller, last } = await withList();
    const cleaned: string[] = [];
    expect(controller.installZip("C:\\copy.zip", async () => void cleaned.push(last()!.branches[0]!.branch))).toBe(true);
    await settle();
    expect(cleaned).toEqual([]);
    end(manager.pending[0]!, controller);
    await settle();
    // Cleaned while the job still showed, exactly once.
    expect(cleaned).toEqual(["0.0"]);
    expect(last()!.branches[0]?.job ?? null).toBeNull();
  });

  it.each([
    { name: "a list install", act: (c: PhpReleaseController) => c.install("8.3"), branch: "8.3" },
    { name: "a zip install", act: (c: PhpReleaseController) => c.installZip("C:\\php.zip"), branch: "8.2" },
  ])("makes the first build from $name the default PHP, and leaves a set default alone", async ({ act, branch }) => {
    const env = setup();
    env.manager.nextFeed = () => feedOf([release("8.4.2"), release("8.3.10")], freshAt);
    await env.controller.refresh();
    act(env.controller);
    env.manager.pending[0]!.succeed();
    await settle();
    expect(env.updates).toEqual([{ defaultPhp: branch }]);
    expect(env.row(env.last(), branch)?.isDefault).toBe(true);

    env.controller.install("8.4");
    env.manager.pending[1]!.succeed();
    await settle();
    expect(env.updates).toHaveLength(1);
  });

  it("pushes progress at most every 150 ms, always the start and the end", async () => {
    const { manager, controller, emitted } = await withList();
    await vi.advanceTimersByTimeAsync(1000);
    const before = emitted.length;
    controller.install("8.3");
    await settle();
    const job = manager.pending[0]!;
    const total = 31_981_568;
    for (const [wait, received] of [
      [0, 1000],
      [100, 2000],
      [49, 3000],
      [1, 4000],
      [10, 5000],
      [139, 6000],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      job.progress("download", received, total);
      await settle();
    }
    job.progress("verify", 0, null);
    job.succeed();
    await settle();
    const jobs = emitted.slice(before).map((s) => s.branches.find((b) => b.branch === "8.3")!.job);
    expect(jobs).toEqual([
      { version: "8.3.10", step: "download", received: 0, total },
      { version: "8.3.10", step: "download", received: 4000, total },
      null,
    ]);
  });

  it("keeps pushing progress after the wall clock is set back", async () => {
    const { manager, controller, emitted } = await withList();
    controller.install("8.3");
    await settle();
    const before = emitted.length;
    vi.setSystemTime(new Date(startTime.getTime() - 3_600_000));
    for (const received of [1000, 2000]) {
      await vi.advanceTimersByTimeAsync(300);
      manager.pending[0]!.progress("download", received, null);
      await settle();
    }
    const received = emitted.slice(before).map((s) => s.branches.find((b) => b.branch === "8.3")!.job?.received);
    expect(received).toEqual([1000, 2000]);
  });

  it("starts each job with the release's size, or no size when the list gives none", async () => {
    const { controller, row, last } = await withList([release("8.3.10", { size: 0 }), release("8.2.21")]);
    controller.install("8.3");
    controller.install("8.2");
    await settle();
    expect(row(last(), "8.3")?.job?.total).toBeNull();
    expect(row(last(), "8.2")?.job?.total).toBe(31_981_568);
  });
});

describe("rollback and remove", () => {
  it("rolls back to the previous build, and refuses while a job of the branch runs", async () => {
    const { manager, controller, row, last } = setup();
    manager.put("8.3.10", "8.3.9");
    manager.put("8.2.30");
    manager.nextFeed = () => feedOf([release("8.3.11"), release("8.2.30")], freshAt);
    await controller.refresh();

    expect(await controller.rollback("8.2")).toBeNull();
    expect(await controller.rollback("8.3")).toBe("8.3.9");
    expect(row(last(), "8.3")?.installed).toEqual({ version: "8.3.9", previous: "8.3.10", source: "feed" });

    controller.install("8.3");
    expect(await controller.rollback("8.3")).toBeNull();
    expect(manager.calls).toEqual(["rollback 8.2", "rollback 8.3", "install 8.3.11"]);
  });

  it("removes a branch and its recorded error", async () => {
    const { manager, controller, row, last } = setup();
    manager.put("7.4.33", null, "zip");
    manager.put("8.3.9");
    manager.nextFeed = () => feedOf([release("8.3.10")], freshAt);
    await controller.refresh();
    controller.install("8.3");
    manager.pending[0]!.fail(new InstallError("sha256"));
    await settle();
    await controller.remove("8.3");
    await controller.remove("7.4");
    expect(row(last(), "8.3")).toMatchObject({ installed: null, error: null, latest: { version: "8.3.10" } });
    expect(row(last(), "7.4")).toBeUndefined();
  });

  it("reports a removal stopped by files in use, and shows what is left", async () => {
    const { manager, controller, row, last } = setup();
    manager.put("8.3.10", "8.3.9");
    manager.nextFeed = () => feedOf([release("8.3.11")], freshAt);
    await controller.refresh();
    controller.install("8.3");
    manager.pending[0]!.fail(new InstallError("test_failed"));
    await settle();
    const beforeRemove = last();

    manager.removeFailure = () => Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    const failure = await controller.remove("8.3").then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(CodedError);
    expect((failure as CodedError).code).toBe("remove_failed");
    expect(last()).not.toBe(beforeRemove);
    expect(row(last(), "8.3")).toMatchObject({ installed: { version: "8.3.9", previous: null }, error: "test_failed" });

    // Nothing is left marked as under way: the branch can be installed or removed again.
    manager.removeFailure = null;
    expect(controller.install("8.3")).toBe(true);
  });

  it("refuses to remove a branch whose install started after the user was asked", async () => {
    const { manager, controller } = setup({ settings: { autoPatch: true } });
    manager.put("8.3.9");
    manager.nextFeed = () => feedOf([release("8.3.10")], freshAt);
    await controller.refresh();
    await expect(controller.remove("8.3")).rejects.toThrow("busy");
    expect(manager.calls).toEqual(["install 8.3.10"]);
  });
});

describe("published states", () => {
  it("never publishes a state built earlier after a newer one", async () => {
    const { manager, controller, emitted, row } = setup();
    manager.put("8.3.10", "8.3.9");
    manager.put("8.2.30");
    await controller.state();
    const first = deferred();
    const second = deferred();
    manager.readGates.push(first.promise, second.promise);

    const rolledBack = controller.rollback("8.3"); // reads the disk with 8.2 still there
    await settle();
    const removed = controller.remove("8.2"); // reads it again without 8.2
    await settle();
    second.release();
    await removed;
    first.release();
    expect(await rolledBack).toBe("8.3.9");

    expect(emitted).toHaveLength(1);
    expect(row(emitted[0], "8.2")).toBeUndefined();
    expect(row(emitted[0], "8.3")?.installed?.version).toBe("8.3.9");
    expect(controller.lastState).toBe(emitted[0]);
  });

  it("still publishes the newest state when an asked-for one overtook the push", async () => {
    const { manager, controller, emitted } = setup();
    manager.put("8.3.10", "8.3.9");
    const first = deferred();
    const second = deferred();
    manager.readGates.push(first.promise, second.promise);
    const rolledBack = controller.rollback("8.3");
    await settle();
    manager.put("8.2.30");
    const asked = controller.state();
    await settle();
    second.release();
    const fresh = await asked;
    first.release();
    await rolledBack;
    expect(emitted).toEqual([fresh]);
    expect(fresh.branches.map((b) => b.branch)).toEqual(["8.3", "8.2"]);
    expect(controller.lastState).toBe(fresh);
  });

  it("builds the rows of a rich state as the page reads them", async () => {
    const longName = (n: number) => `project-${n}-`.padEnd(260, "x");
    const projects: PhpProjectUse[] = [
      { name: "shop", php: "8.3.12" },
      { name: "blog", php: null },
      { name: "legacy", php: "7.4" },
      { name: "odd", php: "8.30" },
      { name: "api", php: "8.4" },
      ...Array.from({ length: 230 }, (_, n) => ({ name: longName(n), php: "8.3" })),
    ];
    const { manager, controller } = setup({ settings: { defaultPhp: "8.4" }, projects });
    manager.put("8.4.12");
    manager.put("8.3.20", "8.3.19");
    manager.put("7.4.33", null, "zip");
    manager.nextFeed = () =>
      feedOf(
        [
          release("8.5.1", { released: null }),
          release("8.4.12"),
          release("8.3.25", { size: 0 }),
          release("8.1.33", { eol: true }),
        ],
        freshAt,
        { newest: "8.5", recommended: "8.4" },
      );
    await controller.refresh();
    controller.installZip("C:\\Users\\dev\\Downloads\\php.zip");
    controller.install("8.5");
    manager.pending[1]!.progress("download", 1_048_576, null);
    await settle();
    const state = await controller.state();
    expect(PhpState.safeParse(state).error).toBeUndefined();

    expect(state.branches.map((b) => b.branch)).toEqual(["0.0", "8.5", "8.4", "8.3", "8.1", "7.4"]);
    const [zip, b85, b84, b83, b81, b74] = state.branches as [PhpBranchState, ...PhpBranchState[]];
    expect(zip.job).toEqual({ version: null, step: "download", received: 0, total: null });
    expect(b85).toMatchObject({
      latest: { version: "8.5.1", build: "nts-vs17-x64", size: 31_981_568, released: null },
      installed: null,
      newest: true,
      recommended: false,
      updateAvailable: false,
      job: { version: "8.5.1", step: "download", received: 1_048_576, total: null },
    });
    expect(b84).toMatchObject({ recommended: true, isDefault: true, updateAvailable: false, projects: ["blog", "api"] });
    expect(b83).toMatchObject({
      installed: { version: "8.3.20", previous: "8.3.19", source: "feed" },
      updateAvailable: true,
      isDefault: false,
    });
    expect(b83!.projects).toHaveLength(200);
    expect(b83!.projects[0]).toBe("shop");
    expect(b83!.projects[1]).toBe(longName(0).slice(0, 200));
    expect(b83!.projects).not.toContain("odd");
    expect(b81).toMatchObject({ eol: true, installed: null, projects: [] });
    expect(b74).toMatchObject({
      latest: null,
      installed: { version: "7.4.33", previous: null, source: "zip" },
      eol: isPhpBranchEol("7.4", startTime),
      projects: ["legacy"],
    });
    expect(state).toMatchObject({ checkedAt: freshAt, feedError: null, checking: false });
  });

  it("gives the branch candidates: the list in its order, then installed branches it no longer names", async () => {
    const { manager, controller } = setup();
    manager.put("7.4.33");
    manager.put("8.3.20");
    manager.nextFeed = () =>
      feedOf([release("8.5.1"), release("8.3.25"), release("8.1.33", { eol: true })], freshAt, { newest: "8.5" });
    expect(await controller.releases()).toEqual([
      { branch: "8.3", eol: false, fresh: false },
      { branch: "7.4", eol: true, fresh: false },
    ]);
    await controller.refresh();
    expect(await controller.releases()).toEqual([
      { branch: "8.5", eol: false, fresh: true },
      { branch: "8.3", eol: false, fresh: false },
      { branch: "8.1", eol: true, fresh: false },
      { branch: "7.4", eol: true, fresh: false },
    ]);
  });
});
