import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { samplePhpState } from "../../../test/support/contract-samples.js";
import type { PhpState } from "../../contract/state.js";
import { InstallError } from "../../drivers/install/install-error.js";
import { defaultMaxZipBytes } from "../../drivers/php/php-build-manager.js";
import { sha256File } from "../../drivers/php/sha256-file.js";
import { dispatcherOf, makeWorld, type FakeWorld } from "../../../test/support/dispatcher-fakes.js";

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
  const zipBytes = "PK\u0003\u0004 the build the user picked";
  /** The picked zip on disk, the real hash, and the controller's installZip recorded with its clean-up. */
  async function zipWorld() {
    const world = await makeWorld();
    await writeFile(world.pickedFile!, zipBytes);
    world.deps.sha256File = sha256File;
    const started: { file: string; afterwards: (() => Promise<void>) | undefined }[] = [];
    world.deps.phpReleases.installZip = (file, afterwards) => (started.push({ file, afterwards }), true);
    const copies = () => readdir(path.join(world.dataDir, "run", "php-zip")).catch(() => [] as string[]);
    return { world, started, copies };
  }

  it("installs a private copy of the zip whose hash it showed, and removes the copy when the job ends", async () => {
    const { world, started, copies } = await zipWorld();
    // The user's file changes while the question box is open: what was shown is still what is installed.
    world.deps.confirm = async (message, detail, label) => {
      world.confirms.push({ message, detail, label });
      await writeFile(world.pickedFile!, "PK other bytes");
      return true;
    };
    const reply = await dispatcherOf(world)({ type: "php.installZip" });
    expect(reply).toEqual({ started: true });
    expect(world.pickerCalls).toEqual([{ title: "Choose a PHP zip file", filters: [{ name: "PHP zip", extensions: ["zip"] }] }]);
    expect(world.confirms).toHaveLength(1);
    expect(world.confirms[0]).toMatchObject({ message: "Install this zip?", label: "Install" });
    const sha = createHash("sha256").update(zipBytes).digest("hex");
    expect(world.confirms[0]?.detail).toContain(`php-8.4.2-nts-Win32-vs17-x64.zip\n\nSHA-256: ${sha}`);
    expect(world.confirms[0]?.detail).not.toContain(world.dataDir);

    const [job] = started;
    expect(path.dirname(job!.file)).toBe(path.join(world.dataDir, "run", "php-zip"));
    expect(await readFile(job!.file, "utf8")).toBe(zipBytes);
    expect((await stat(job!.file)).mode & 0o077).toBe(0);
    await job!.afterwards!();
    expect(await copies()).toEqual([]);
  });

  it.each([
    ["the user declines", (w: FakeWorld) => w.answers.push(false)],
    ["the controller refuses a second zip job", (w: FakeWorld) => (w.deps.phpReleases.installZip = () => false)],
  ])("starts nothing and removes the copy when %s", async (_name, arrange) => {
    const { world, copies } = await zipWorld();
    arrange(world);
    await expect(dispatcherOf(world)({ type: "php.installZip" })).resolves.toEqual({ started: false });
    expect(world.confirms).toHaveLength(1);
    expect(await copies()).toEqual([]);
    expect(await readFile(world.pickedFile!, "utf8")).toBe(zipBytes);
  });

  it("sweeps a copy left by a run that ended a day ago, and leaves another job's copy", async () => {
    const { world, copies } = await zipWorld();
    const folder = path.join(world.dataDir, "run", "php-zip");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "0123456789abcdef.zip"), "left by a crash");
    await writeFile(path.join(folder, "fedcba9876543210.zip"), "a running job's");
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    await utimes(path.join(folder, "0123456789abcdef.zip"), dayAgo, dayAgo);
    world.answers.push(false);
    await dispatcherOf(world)({ type: "php.installZip" });
    expect(await copies()).toEqual(["fedcba9876543210.zip"]);
  });

  it.each([
    ["the picker is cancelled", async (w: FakeWorld) => void (w.pickedFile = null), []],
    ["the picked file is gone", async (w: FakeWorld) => rm(w.pickedFile!), ["format"]],
    ["the picked path is a folder", async (w: FakeWorld) => rm(w.pickedFile!).then(() => mkdir(w.pickedFile!)), ["too_large"]],
    ["the picked zip is over the size limit", async (w: FakeWorld) => truncate(w.pickedFile!, defaultMaxZipBytes + 1), ["too_large"]],
  ])("asks nothing and installs nothing when %s; the zip row shows why", async (_name, arrange, shown) => {
    const { world, started, copies } = await zipWorld();
    await arrange(world);
    const failures: string[] = [];
    world.deps.phpReleases.failZip = (error) => (failures.push(error instanceof InstallError ? error.message : String(error)), true);
    await expect(dispatcherOf(world)({ type: "php.installZip" })).resolves.toEqual({ started: shown.length > 0 });
    expect(world.confirms).toEqual([]);
    expect(started).toEqual([]);
    expect(failures).toEqual(shown);
    expect(await copies()).toEqual([]);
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
