/*
 * Tests the Node.js release controller against an in-memory build manager, where the test decides
 * what the feed holds, which builds are installed and how an install ends. A test calls the
 * controller, awaits `settle` so that queued work can run, and then reads the published states
 * from `emitted` or asks `state()` directly. `setup` leaves the controller unstarted, while
 * `ready` starts it on a list of three majors and empties `emitted`. An install stays open until
 * the test settles its entry in `pending`, so a job can be looked at midway.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import { NodeState, type NodeMajorState } from "../../contract/state.js";
import { DownloadError } from "../../drivers/downloads/download-error.js";
import { InstallError } from "../../drivers/install/install-error.js";
import { CodedError } from "../../lib/coded-error.js";
import type { CachedNodeFeed, NodeBuild, NodeInstallOptions } from "../../drivers/node/node-build-manager.js";
import type { NodeRelease } from "../../drivers/node/node-release-feed.js";
import type { DownloadJob } from "../../contract/state.js";
import {
  maxNodeJobs,
  NodeReleaseController,
  type NodeProjectUse,
  type NodeReleaseManager,
} from "./node-release-controller.js";
import { checkedStatesOnFakeClock, deferred, settingsStore, settle } from "../../../test/support/release-controller-fakes.js";

type NodeInstallStep = DownloadJob["step"];

const startTime = new Date("2026-06-01T10:00:00.000Z");
const cachedAt = "2026-05-31T08:00:00.000Z";
const freshAt = startTime.toISOString();

/**
 * The major is the text before the first dot, so "22.12.0" gives "22". `extra` is spread last and
 * can override any field.
 */
function row(version: string, extra: Partial<NodeRelease> = {}): NodeRelease {
  return { major: version.split(".")[0]!, version, date: "2026-05-20", lts: null, security: false, eol: false, ...extra };
}

/**
 * `newest` comes from the first release, so callers list releases newest first. An empty list
 * gives "0".
 */
function feedOf(releases: NodeRelease[], fetchedAt: string, recommended: string | null = null): CachedNodeFeed {
  return { feed: { releases, recommended, newest: releases[0]?.major ?? "0" }, fetchedAt };
}

function buildOf(version: string): NodeBuild {
  return { version, major: version.split(".")[0]!, dir: `C:\\data\\bin\\node\\${version}` };
}

/**
 * The test's handle on one running install: it can report progress and settle the promise the
 * controller is waiting on.
 */
interface PendingInstall {
  version: string;
  progress(step: NodeInstallStep, received: number, total: number | null): void;
  succeed(): void;
  fail(error: unknown): void;
}

/** Builds in memory; installs wait for the test, reads can be held back. */
class FakeManager implements NodeReleaseManager {
  cached: CachedNodeFeed | null = null;
  /**
   * The default refresh fails, so a test that sets only `cached` ends with `feedError` "network"
   * unless it replaces this function.
   */
  nextFeed: () => CachedNodeFeed | Promise<CachedNodeFeed> = () => {
    throw new DownloadError("network");
  };
  refreshCalls = 0;
  builds: NodeBuild[] = [];
  readonly pending: PendingInstall[] = [];
  readonly calls: string[] = [];
  /**
   * Each promise queued here holds back one later `installed()` call, first in, first out. Calls
   * beyond the queue return without waiting.
   */
  readonly readGates: Promise<void>[] = [];
  removeFailure: Error | null = null;

  async cachedFeed(): Promise<CachedNodeFeed | null> {
    return this.cached;
  }

  async refreshFeed(): Promise<CachedNodeFeed> {
    this.refreshCalls += 1;
    return this.nextFeed();
  }

  async installed(): Promise<NodeBuild[]> {
    // Copied before the gate is awaited, so a held read returns the builds as they were when it
    // began. That is what makes a slow read stale.
    const snapshot = [...this.builds];
    const gate = this.readGates.shift();
    if (gate) await gate;
    return snapshot;
  }

  install(version: string, options: NodeInstallOptions): Promise<NodeBuild> {
    this.calls.push(`install ${version}`);
    // The promise executor runs synchronously, so the entry is in `pending` as soon as `install`
    // has been called. Entries are not taken out when they settle, so a second install in the same
    // test is `pending[1]`.
    return new Promise((resolve, reject) => {
      // Cancelling a job reaches the manager as an abort signal, and this rejection is what ends
      // the install.
      options.signal?.addEventListener("abort", () => reject(new InstallError("cancelled")));
      this.pending.push({
        version,
        progress: (step, received, total) => options.onProgress?.(step, received, total),
        succeed: () => {
          const build = buildOf(version);
          // The new build goes first and replaces builds of its own major. The controller shows
          // the first build it meets for a major, so this becomes the installed version.
          this.builds = [build, ...this.builds.filter((b) => b.major !== build.major)];
          resolve(build);
        },
        fail: reject,
      });
    });
  }

  async remove(major: string): Promise<void> {
    this.calls.push(`remove ${major}`);
    // Thrown before `builds` is touched, so a failed removal leaves the builds in place, though
    // the call is already recorded.
    if (this.removeFailure) throw this.removeFailure;
    this.builds = this.builds.filter((b) => b.major !== major);
  }
}

const everyEmitted = checkedStatesOnFakeClock<NodeState>(NodeState, startTime);

function setup(options: { settings?: Partial<Settings>; uses?: NodeProjectUse[] } = {}) {
  const manager = new FakeManager();
  const { settings, updateSettings, updates } = settingsStore(options.settings);
  const emitted: NodeState[] = [];
  const controller = new NodeReleaseController({
    manager,
    settings,
    updateSettings,
    uses: async () => options.uses ?? [],
    emit: (state) => {
      emitted.push(state);
      everyEmitted.push(state);
    },
  });
  // Gives undefined both when there is no state and when the state has no row for that major.
  const major = (state: NodeState | undefined, name: string): NodeMajorState | undefined =>
    state?.versions.find((v) => v.major === name);
  const last = () => emitted[emitted.length - 1];
  return { manager, controller, emitted, updates, major, last };
}

/** A controller with a good list and nothing else going on. */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  context.manager.cached = feedOf([row("24.1.0"), row("22.12.0", { lts: "Jod" }), row("20.18.1", { lts: "Iron" })], cachedAt);
  // The refresh answers with the same list, so the check ends without a feed error. After a
  // "network" error installs would be refused.
  context.manager.nextFeed = () => context.manager.cached!;
  await context.controller.start();
  await settle();
  // Drops the states published by the start, so `emitted[0]` is the first one caused by the test
  // itself.
  context.emitted.length = 0;
  return context;
}

describe("the release list", () => {
  it("publishes the cached list while checking, then the refreshed one, and offers it to the registry", async () => {
    const { manager, controller, emitted } = setup();
    manager.cached = feedOf([row("22.11.0", { lts: "Jod" })], cachedAt, "22");
    // Holds the refresh open so that the state published during the check can be seen before the
    // final one replaces it.
    const fresh = deferred();
    manager.nextFeed = async () => {
      await fresh.promise;
      return feedOf([row("23.3.0"), row("22.12.0", { lts: "Jod" })], freshAt, "22");
    };
    await controller.start();
    await settle();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ checking: true, checkedAt: cachedAt, feedError: null });
    expect(emitted[0]!.versions.map((v) => [v.major, v.latest?.version])).toEqual([["22", "22.11.0"]]);
    // The registry gets the cached list already while the refresh is still running.
    expect(controller.list?.releases.map((r) => r.version)).toEqual(["22.11.0"]);

    fresh.release();
    await settle();
    expect(emitted).toHaveLength(2);
    expect(emitted[1]).toMatchObject({ checking: false, checkedAt: freshAt, feedError: null });
    expect(emitted[1]!.versions.map((v) => [v.major, v.latest?.version])).toEqual([
      ["23", "23.3.0"],
      ["22", "22.12.0"],
    ]);
    expect(controller.list?.releases.map((r) => r.version)).toEqual(["23.3.0", "22.12.0"]);
  });

  // The three download failures all report "network" and block installs, even though 22 is in the
  // cached list. An index that arrived but could not be read reports "format" and leaves installs
  // allowed.
  it.each([
    { name: "no connection", failure: () => new DownloadError("network"), code: "network", installs: false },
    { name: "a refused host", failure: () => new DownloadError("host"), code: "network", installs: false },
    { name: "an oversized index", failure: () => new DownloadError("too_large"), code: "network", installs: false },
    { name: "a malformed index", failure: () => new Error("feed_format"), code: "format", installs: true },
  ])("keeps the cached list after $name and reports $code", async ({ failure, code, installs }) => {
    const { manager, controller, last } = setup();
    manager.cached = feedOf([row("22.12.0", { lts: "Jod" })], cachedAt);
    manager.nextFeed = () => {
      throw failure();
    };
    await controller.start();
    await settle();
    expect(last()).toMatchObject({ checking: false, feedError: code, checkedAt: cachedAt });
    expect(last()!.versions.map((v) => v.latest?.version)).toEqual(["22.12.0"]);
    // Comes last because an accepted install starts a job, which would change the state checked
    // above.
    expect(controller.install("22")).toBe(installs);
  });

  it("runs one refresh at a time and answers a second caller with the current state", async () => {
    const { manager, controller, emitted } = setup();
    const fresh = deferred();
    manager.nextFeed = async () => {
      await fresh.promise;
      return feedOf([row("22.12.0")], freshAt);
    };
    // Not awaited: this call ends only after `fresh.release()` below, so awaiting it here would
    // hang the test.
    const first = controller.refresh();
    await settle();
    // With a check in progress, `refresh` skips the feed and only publishes, so this resolves
    // while the first call is still waiting.
    const second = await controller.refresh();
    expect(second.checking).toBe(true);
    expect(manager.refreshCalls).toBe(1);
    fresh.release();
    expect((await first).checking).toBe(false);
    // Start, the second caller's forced push, the end.
    expect(emitted.map((s) => s.checking)).toEqual([true, true, false]);
    expect(manager.refreshCalls).toBe(1);
  });

  it("starts without a cache and shows the installed majors", async () => {
    const { manager, controller, last } = setup();
    manager.builds = [buildOf("20.11.1")];
    await controller.start();
    await settle();
    expect(last()).toMatchObject({ checking: false, feedError: "network", checkedAt: null });
    // The row exists only because of the installed build. With no release row to compare against,
    // `latest` is null and both `eol` and `updateAvailable` are false.
    expect(last()!.versions).toEqual([
      expect.objectContaining({ major: "20", latest: null, installed: "20.11.1", eol: false, updateAvailable: false }),
    ]);
    expect(controller.list).toBeNull();
    // An installed build is not enough to install the major again, as the version to fetch is
    // taken from the release list.
    expect(controller.install("20")).toBe(false);
  });
});

describe("building the state", () => {
  // `newest` needs the feed's newest major and a row without an LTS name. In the second case the
  // feed names 24 as newest, but its "Krypton" label keeps the flag false, so no row carries it.
  it.each([
    {
      name: "a non-LTS highest row is newest, the highest live LTS is recommended",
      rows: [row("25.2.0"), row("24.11.0", { lts: "Krypton" })],
      recommended: "24",
      flags: [
        ["25", true, false],
        ["24", false, true],
      ],
    },
    {
      name: "an LTS highest row is never flagged newest",
      rows: [row("24.11.0", { lts: "Krypton" }), row("22.12.0", { lts: "Jod" })],
      recommended: "24",
      flags: [
        ["24", false, true],
        ["22", false, false],
      ],
    },
  ])("$name", async ({ rows, recommended, flags }) => {
    const { manager, controller } = setup();
    manager.cached = feedOf(rows, cachedAt, recommended);
    await controller.start();
    await settle();
    const state = await controller.state();
    expect(state.versions.map((v) => [v.major, v.newest, v.recommended])).toEqual(flags);
  });

  it("builds the rows of a rich state as the page reads them", async () => {
    const { manager, controller } = setup({
      settings: { defaultNode: "22" },
      uses: [
        { name: "shop", node: "20.11.1" },
        { name: "blog", node: null },
        { name: "api", node: "20" },
        { name: "x".repeat(250), node: "22" },
        { name: "gone", node: null },
        { name: "two hundred", node: "200" },
      ],
    });
    // The overlong date checks the cut to 20 characters: the ten of "2026-05-20", then "T00:00:00"
    // and the dot. The rest is dropped.
    manager.cached = feedOf(
      [
        row("24.1.0", { date: "2026-05-20T00:00:00.000Z-extra", security: true }),
        row("22.12.0", { lts: "Jod" }),
        row("20.18.1", { lts: "Iron", eol: true }),
      ],
      cachedAt,
      "22",
    );
    // Major 20 has two builds, and 20.11.1 is shown because it comes first. Major 18 is not in the
    // list and gets its row from the build alone.
    manager.builds = [buildOf("22.12.0"), buildOf("20.11.1"), buildOf("20.9.0"), buildOf("18.20.4")];
    await controller.start();
    await settle();
    const state = await controller.state();
    // Rows are sorted by the major as a number, highest first, whether they come from the list or
    // from a build.
    expect(state.versions.map((v) => v.major)).toEqual(["24", "22", "20", "18"]);
    const [v24, v22, v20, v18] = state.versions;
    expect(v24).toEqual({
      major: "24",
      latest: { version: "24.1.0", date: "2026-05-20T00:00:00.", lts: null, security: true },
      installed: null,
      eol: false,
      recommended: false,
      newest: true,
      updateAvailable: false,
      isDefault: false,
      projects: [],
      job: null,
      error: null,
    });
    expect(v22).toMatchObject({ installed: "22.12.0", updateAvailable: false, isDefault: true, recommended: true });
    // Projects without a pin count under the default major, here 22. Input order is kept, and the
    // 250-character name is cut to 200.
    expect(v22!.projects).toEqual(["blog", "x".repeat(200), "gone"]);
    // The exact pin "20.11.1" counts under 20 just as "20" does, but "200" does not, so majors are
    // not matched by bare prefix. An update is offered although the major is end of life, since
    // 20.11.1 differs from 20.18.1.
    expect(v20).toMatchObject({ installed: "20.11.1", eol: true, updateAvailable: true, projects: ["shop", "api"] });
    expect(v18).toMatchObject({ latest: null, installed: "18.20.4", eol: false, updateAvailable: false, projects: [] });
    // The schema must accept the built state and give it back unchanged, so a missing, extra or
    // overlong value would show up here.
    expect(NodeState.parse(state)).toEqual(state);
  });

  it("lists at most 200 project names under a major", async () => {
    const uses = Array.from({ length: 230 }, (_, i) => ({ name: `p${i}`, node: "22" }));
    const { controller } = setup({ uses });
    const state = await controller.state();
    // Project pins do not create rows. Without a list, a build or a job there is no major to show,
    // even with 230 projects on 22.
    expect(state.versions).toEqual([]);
    const { manager, controller: withList } = setup({ uses });
    manager.cached = feedOf([row("22.12.0")], cachedAt);
    await withList.start();
    await settle();
    // The first 200 names are kept in their order, p0 to p199, and the other 30 are dropped.
    expect((await withList.state()).versions[0]!.projects).toEqual(uses.slice(0, 200).map((u) => u.name));
  });
});

describe("install jobs", () => {
  it("installs the newest release of the major and shows the job until it ends", async () => {
    const { manager, controller, emitted, major } = await ready();
    expect(controller.install("22")).toBe(true);
    // The job is registered within the `install` call itself, so the major is busy before anything
    // has been awaited.
    expect(controller.busy("22")).toBe(true);
    await settle();
    // The caller names only the major; the exact version comes from its row in the list.
    expect(manager.calls).toEqual(["install 22.12.0"]);
    expect(major(emitted[0], "22")!.job).toEqual({ step: "download", received: 0, total: null });
    manager.pending[0]!.succeed();
    await settle();
    expect(controller.busy("22")).toBe(false);
    expect(major(emitted.at(-1), "22")).toMatchObject({ job: null, error: null, installed: "22.12.0" });
  });

  it("runs two installs at once, one per major, and refuses a third until one ends", async () => {
    const { manager, controller } = await ready();
    expect(controller.install("24")).toBe(true);
    // One of the two slots is still free here, so this refusal comes from the rule of one job per
    // major.
    expect(controller.install("24")).toBe(false);
    expect(controller.install("22")).toBe(true);
    expect(maxNodeJobs).toBe(2);
    // Major 20 has no job of its own, so this refusal comes from the limit of two.
    expect(controller.install("20")).toBe(false);
    manager.pending[0]!.succeed();
    await settle();
    expect(controller.install("20")).toBe(true);
    // The two refused calls do not appear, so a refusal stops before the manager is reached.
    expect(manager.calls).toEqual(["install 24.1.0", "install 22.12.0", "install 20.18.1"]);
  });

  it("refuses a major the list does not name", async () => {
    const { manager, controller, emitted } = await ready();
    // Set after the start, so 18 is on disk but not in the list. That must not be enough to
    // install it.
    manager.builds = [buildOf("18.20.4")];
    expect(controller.install("18")).toBe(false);
    expect(controller.install("")).toBe(false);
    await settle();
    expect(emitted).toEqual([]);
    expect(manager.calls).toEqual([]);
  });

  it("cancels a download: the job goes away without an error; with no job cancel gives false", async () => {
    const { manager, controller, last, major } = await ready();
    expect(controller.cancel("22")).toBe(false);
    controller.install("22");
    await settle();
    expect(controller.cancel("22")).toBe(true);
    await settle();
    // The abort rejects the install with "cancelled", which is treated as a normal end and not
    // recorded as an error.
    expect(major(last(), "22")).toMatchObject({ job: null, error: null, installed: null });
    expect(controller.busy("22")).toBe(false);
    expect(manager.pending).toHaveLength(1);
  });

  // Known install codes are kept as they are. Plain errors and codes outside the install set are
  // recorded as "format", so the published `error` stays within what the contract allows; the cast
  // gets the unknown code past the type check.
  it.each([
    { name: "a bad checksum", error: new InstallError("sha256"), code: "sha256" },
    { name: "a lost connection", error: new InstallError("network"), code: "network" },
    { name: "a malformed checksum list", error: new Error("feed_format"), code: "format" },
    { name: "a bad version", error: new Error("bad version"), code: "format" },
    { name: "a coded error that is not an install code", error: new InstallError("bogus" as never), code: "format" },
  ])("records $name as $code until the next job of the major starts", async ({ error, code }) => {
    const { manager, controller, last, major } = await ready();
    controller.install("22");
    await settle();
    manager.pending[0]!.fail(error);
    await settle();
    expect(major(last(), "22")).toMatchObject({ job: null, error: code });
    controller.install("22");
    await settle();
    // Starting the next job clears the old error at once, without waiting for that job to succeed.
    expect(major(last(), "22")).toMatchObject({ error: null, job: { step: "download" } });
  });

  it("makes the first installed major the default, and leaves a default that is set", async () => {
    const first = await ready();
    first.controller.install("20");
    await settle();
    first.manager.pending[0]!.succeed();
    await settle();
    // The default was null, so the first successful install writes its major as the default.
    expect(first.updates).toEqual([{ defaultNode: "20" }]);
    first.controller.install("22");
    await settle();
    first.manager.pending[1]!.succeed();
    await settle();
    // By now the default is "20", so the second success adds no further write.
    expect(first.updates).toEqual([{ defaultNode: "20" }]);
    expect(first.major(first.last(), "20")!.isDefault).toBe(true);

    const set = await ready({ settings: { defaultNode: "24" } });
    set.controller.install("22");
    await settle();
    set.manager.pending[0]!.fail(new InstallError("network"));
    await settle();
    set.controller.install("22");
    await settle();
    set.manager.pending[1]!.succeed();
    await settle();
    // With 24 set as default, neither the failed nor the successful install of 22 writes settings.
    expect(set.updates).toEqual([]);
  });

  it("ends the job even when the settings write fails", async () => {
    const context = setup();
    const controller = new NodeReleaseController({
      manager: context.manager,
      settings: () => defaultSettings,
      // Throws synchronously instead of returning a rejected promise. The controller has to handle
      // both, as an error escaping from the success step could keep the job from ending.
      updateSettings: () => {
        throw new Error("disk full");
      },
      uses: async () => [],
      emit: () => undefined,
    });
    context.manager.cached = feedOf([row("22.12.0")], cachedAt);
    context.manager.nextFeed = () => context.manager.cached!;
    await controller.start();
    await settle();
    controller.install("22");
    await settle();
    context.manager.pending[0]!.succeed();
    await settle();
    expect(controller.busy("22")).toBe(false);
    expect((await controller.state()).versions[0]).toMatchObject({ installed: "22.12.0", error: null });
  });

  it("pushes progress at most every 150 ms, always the start and the end", async () => {
    const { manager, controller, emitted, major } = await ready();
    controller.install("22");
    await settle();
    expect(emitted).toHaveLength(1);
    const job = manager.pending[0]!;
    job.progress("download", 100, 1000);
    await settle();
    // No time has passed since the start push, so this progress is held back.
    expect(emitted).toHaveLength(1);
    // Exactly the throttle interval, after which the next progress report may be published.
    vi.advanceTimersByTime(150);
    job.progress("download", 500, 1000);
    await settle();
    job.progress("download", 900, 1000);
    vi.advanceTimersByTime(100);
    // Only 100 ms after the last push, so it is held back too. A change of step gets no exception
    // from the throttle.
    job.progress("verify", 1000, 1000);
    await settle();
    expect(emitted.map((s) => major(s, "22")!.job)).toEqual([
      { step: "download", received: 0, total: null },
      { step: "download", received: 500, total: 1000 },
    ]);
    job.succeed();
    await settle();
    // The end is published although the 150 ms are not over; otherwise the page would keep showing
    // a finished job.
    expect(emitted).toHaveLength(3);
    expect(major(emitted[2], "22")!.job).toBeNull();
  });
});

describe("remove", () => {
  it("removes every build of the major and its recorded error", async () => {
    const { manager, controller, last, major } = await ready();
    // An older build next to a failed install gives the major both a build and an error, so the
    // removal has to clear both.
    manager.builds = [buildOf("22.11.0")];
    controller.install("22");
    await settle();
    manager.pending[0]!.fail(new InstallError("sha256"));
    await settle();
    expect(major(last(), "22")!.error).toBe("sha256");
    await controller.remove("22");
    expect(manager.calls).toContain("remove 22");
    expect(major(last(), "22")).toMatchObject({ installed: null, error: null });
  });

  it("passes a failed removal on, keeps the error and publishes nothing", async () => {
    const { manager, controller, emitted, major } = await ready();
    controller.install("22");
    await settle();
    manager.pending[0]!.fail(new InstallError("sha256"));
    await settle();
    // Counted after the failed install has published its own end, so only a push from the removal
    // could raise it.
    const published = emitted.length;
    const failure = new Error("EBUSY");
    manager.removeFailure = failure;
    // `toBe` asks for the very same error object, so the controller must not wrap or replace it.
    await expect(controller.remove("22")).rejects.toBe(failure);
    expect(emitted).toHaveLength(published);
    expect(major(await controller.state(), "22")!.error).toBe("sha256");
    // The failed removal no longer blocks an install.
    expect(controller.install("22")).toBe(true);
  });

  it("refuses to remove a major whose install runs, and to install one being removed", async () => {
    const { manager, controller } = await ready();
    controller.install("22");
    await expect(controller.remove("22")).rejects.toEqual(new CodedError("busy"));
    manager.pending[0]!.succeed();
    await settle();
    // Not awaited, so the install below is tried while the removal is still in progress.
    const removal = controller.remove("22");
    expect(controller.install("22")).toBe(false);
    await removal;
    expect(controller.install("22")).toBe(true);
  });
});

describe("published states", () => {
  it("never publishes a state built earlier after a newer one", async () => {
    const { manager, controller, emitted, major } = await ready();
    // The job-start push reads slowly; the end push overtakes it.
    const slow = deferred();
    // Queued after `ready` has done its reads, so the gate catches the read for the job-start
    // push. The push after the cancel finds the queue empty and finishes first.
    manager.readGates.push(slow.promise);
    controller.install("22");
    await settle();
    controller.cancel("22");
    await settle();
    expect(emitted).toHaveLength(1);
    expect(major(emitted[0], "22")!.job).toBeNull();
    slow.release();
    await settle();
    // The held build finishes now with older data and is dropped. Publishing it would bring back a
    // job that has already ended.
    expect(emitted).toHaveLength(1);
    expect(major(controller.lastState, "22")!.job).toBeNull();
  });
});
