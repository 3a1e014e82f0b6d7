import { rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { samplePhpState } from "../contract/samples.js";
import type { PhpState } from "../contract/state.js";
import { dispatcherOf, makeWorld, settle } from "./dispatcher-fakes.js";

describe("PHP removal", () => {
  it("refuses the default branch without asking", async () => {
    const world = await makeWorld();
    world.settings.defaultPhp = "8.4";
    await expect(dispatcherOf(world)({ type: "php.remove", branch: "8.4" })).resolves.toEqual({ ok: false, reason: "default" });
    expect(world.confirms).toEqual([]);
    expect(world.calls).not.toContain("phpReleases.remove 8.4");
  });

  it("refuses a branch with a running job without asking", async () => {
    const world = await makeWorld();
    world.phpBusy.add("8.4");
    await expect(dispatcherOf(world)({ type: "php.remove", branch: "8.4" })).resolves.toEqual({ ok: false, reason: "busy" });
    expect(world.confirms).toEqual([]);
  });

  it.each([
    ["became the default", (w: Awaited<ReturnType<typeof makeWorld>>) => (w.settings.defaultPhp = "8.4"), "default"],
    ["got a running job", (w: Awaited<ReturnType<typeof makeWorld>>) => w.phpBusy.add("8.4"), "busy"],
  ])("refuses a branch that %s while the question box was open", async (_name, change, reason) => {
    const world = await makeWorld();
    world.deps.confirm = async () => {
      change(world);
      return true;
    };
    await expect(dispatcherOf(world)({ type: "php.remove", branch: "8.4" })).resolves.toEqual({ ok: false, reason });
    expect(world.calls).not.toContain("phpReleases.remove 8.4");
    expect(world.events).toEqual([]);
  });

  it("names the versions and the projects that use the branch, then removes on confirmation", async () => {
    const world = await makeWorld();
    const reply = await dispatcherOf(world)({ type: "php.remove", branch: "8.4" });
    expect(world.confirms).toEqual([
      {
        message: "Remove PHP 8.4?",
        detail:
          "These installed versions will be deleted: 8.4.1, 8.4.0\n\n" +
          "These projects use it and will have no PHP after removal: shop, blog",
        label: "Remove",
      },
    ]);
    expect(reply).toEqual({ ok: true, reason: null });
    expect(world.calls).toContain("phpReleases.remove 8.4");
    expect(world.events).toEqual([{ type: "projects.changed" }]);
  });

  it("takes the row from the last pushed state and leaves out what the row lacks", async () => {
    const world = await makeWorld();
    const pushed: PhpState = {
      ...samplePhpState,
      branches: [{ ...samplePhpState.branches[2]!, branch: "7.4", projects: [] }],
    };
    world.deps.lastPhpState = () => pushed;
    await dispatcherOf(world)({ type: "php.remove", branch: "7.4" });
    expect(world.confirms[0]?.detail).toBe("These installed versions will be deleted: 7.4.33");
    expect(world.calls).not.toContain("phpReleases.state");
  });

  it("keeps every build when the user declines", async () => {
    const world = await makeWorld();
    world.answers.push(false);
    await expect(dispatcherOf(world)({ type: "php.remove", branch: "8.4" })).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(world.calls).not.toContain("phpReleases.remove 8.4");
    expect(world.events).toEqual([]);
  });

  it("fails with the controller's code and still refreshes the projects when the removal stopped part way", async () => {
    const world = await makeWorld();
    world.deps.phpReleases.remove = async () => {
      throw new Error("remove_failed");
    };
    await expect(dispatcherOf(world)({ type: "php.remove", branch: "8.4" })).rejects.toThrow("remove_failed");
    expect(world.events).toEqual([{ type: "projects.changed" }]);
  });
});

describe("PHP rollback", () => {
  it.each([
    ["went through", "8.4.0", { ok: true, version: "8.4.0" }],
    ["failed", null, { ok: false, version: null }],
  ])("pushes projects-changed when it %s", async (_name, version, expected) => {
    const world = await makeWorld();
    world.deps.phpReleases.rollback = async () => version;
    await expect(dispatcherOf(world)({ type: "php.rollback", branch: "8.4" })).resolves.toEqual(expected);
    expect(world.events).toEqual([{ type: "projects.changed" }]);
  });
});

describe("PHP zip install", () => {
  it("asks for one zip file, shows its name and hash, and installs it on confirmation", async () => {
    const world = await makeWorld();
    const reply = await dispatcherOf(world)({ type: "php.installZip" });
    expect(world.pickerCalls).toEqual([{ title: "Choose a PHP zip file", filters: [{ name: "PHP zip", extensions: ["zip"] }] }]);
    expect(world.confirms).toHaveLength(1);
    expect(world.confirms[0]).toMatchObject({ message: "Install this zip?", label: "Install" });
    expect(world.confirms[0]?.detail).toContain(`php-8.4.2-nts-Win32-vs17-x64.zip\n\nSHA-256: ${"ab".repeat(32)}`);
    expect(world.confirms[0]?.detail).not.toContain(world.dataDir);
    expect(reply).toEqual({ started: true });
    expect(world.calls).toContain(`phpReleases.installZip ${world.pickedFile}`);
  });

  it.each([
    ["the picker is cancelled", null, true, 0],
    ["the user declines", "C:\\Downloads\\php.zip", false, 1],
  ])("starts nothing when %s", async (_name, picked, answer, questions) => {
    const world = await makeWorld();
    world.pickedFile = picked;
    world.answers.push(answer);
    await expect(dispatcherOf(world)({ type: "php.installZip" })).resolves.toEqual({ started: false });
    expect(world.confirms).toHaveLength(questions);
    expect(world.calls.some((line) => line.startsWith("phpReleases.installZip"))).toBe(false);
  });

  it("replies started false when the controller refuses a second zip job", async () => {
    const world = await makeWorld();
    world.deps.phpReleases.installZip = () => false;
    await expect(dispatcherOf(world)({ type: "php.installZip" })).resolves.toEqual({ started: false });
  });
});

describe("open php.ini", () => {
  it("opens the ini of the resolved build", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "php.openIni", branch: "8.4" })).resolves.toEqual({ ok: true });
    expect(world.opened).toEqual([path.join(world.dataDir, "bin", "php", "8.4.1", "php.ini")]);
  });

  it.each([
    ["the branch has no build", "8.2", false],
    ["the build has no php.ini", "8.4", true],
  ])("replies false and opens nothing when %s", async (_name, branch, dropIni) => {
    const world = await makeWorld();
    if (dropIni) await rm(path.join(world.dataDir, "bin", "php", "8.4.1", "php.ini"));
    await expect(dispatcherOf(world)({ type: "php.openIni", branch })).resolves.toEqual({ ok: false });
    expect(world.opened).toEqual([]);
  });
});

describe("settings change", () => {
  it.each([
    [{ autoPatch: true }, true],
    [{ autoPatch: false }, false],
    [{ closeToTray: true }, false],
  ])("with %o starts a release check: %s", async (patch, refreshes) => {
    const world = await makeWorld();
    const reply = await dispatcherOf(world)({ type: "settings.update", patch });
    expect(reply).toMatchObject(patch);
    await settle();
    expect(world.calls.includes("phpReleases.refresh")).toBe(refreshes);
  });

  it("replies before the release check it started has finished", async () => {
    const world = await makeWorld();
    world.deps.phpReleases.refresh = () => new Promise(() => {});
    await expect(dispatcherOf(world)({ type: "settings.update", patch: { autoPatch: true } })).resolves.toMatchObject({ autoPatch: true });
  });
});
