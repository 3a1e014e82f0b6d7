import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileHolders } from "../../../test/support/held-files.js";
import { codeOf, fakePhpRunner, snapshotTree, writeFakeBuildZip, type FakePhp } from "../../../test/support/php-build-fake.js";
import type { FolderRemover } from "../../lib/folder-swap.js";
import { PhpBuildManager, phpMarkerName, type PhpBuild } from "./php-build-manager.js";
import { phpIniMarker } from "./php-ini.js";
import type { PhpRunner } from "./run-php.js";

const bases: string[] = [];
afterAll(async () => {
  await Promise.all(bases.map((b) => rm(b, { recursive: true, force: true })));
});

let zipCount = 0;
async function setup(options: { run?: PhpRunner; maxZipBytes?: number; removeFolder?: FolderRemover } = {}) {
  const base = await mkdtemp(path.join(tmpdir(), "php-manager-"));
  bases.push(base);
  const root = path.join(base, "bin", "php");
  const logDir = path.join(base, "logs");
  const run = fakePhpRunner();
  const manager = new PhpBuildManager({
    root,
    logDir,
    run: options.run ?? run,
    now: () => new Date("2026-06-01T10:00:00Z"),
    ...(options.maxZipBytes === undefined ? {} : { maxZipBytes: options.maxZipBytes }),
    ...(options.removeFolder === undefined ? {} : { removeFolder: options.removeFolder }),
  });
  const zip = (php: FakePhp, extra: Parameters<typeof writeFakeBuildZip>[2] = {}) =>
    writeFakeBuildZip(path.join(base, "zips", `build-${(zipCount += 1)}.zip`), php, extra);
  const installZip = async (version: string, php: Partial<FakePhp> = {}, extra: Parameters<typeof writeFakeBuildZip>[2] = {}) =>
    manager.installLocalZip(await zip({ version, ...php }, { extDlls: ["php_gd.dll", "php_curl.dll"], ...extra }));
  const ini = (version: string) => readFile(path.join(root, version, "php.ini"), "utf8");
  return { base, root, logDir, manager, run, zip, installZip, ini };
}

const versionsOf = (builds: PhpBuild[]) => builds.map((b) => b.version);

describe("installs from a local zip", () => {
  it("unpacks, tests and activates a first build with a fresh php.ini", async () => {
    const { manager, root, run, installZip, ini, logDir } = await setup();
    const steps: string[] = [];
    const build = await manager.installLocalZip(
      await writeFakeBuildZip(path.join(root, "..", "x.zip"), { version: "8.3.10" }, { extDlls: ["php_gd.dll", "php_opcache.dll"] }),
      { onProgress: (step) => steps.push(step) },
    );
    expect(steps).toEqual(["verify", "extract", "ini", "test"]);
    expect(build).toMatchObject({ version: "8.3.10", branch: "8.3", build: "zip", source: "zip", dir: path.join(root, "8.3.10") });
    expect(build.sha256).toMatch(/^[a-f0-9]{64}$/);
    expect(JSON.parse(await readFile(path.join(root, "8.3.10", phpMarkerName), "utf8"))).toEqual({
      version: "8.3.10",
      branch: "8.3",
      build: "zip",
      sha256: build.sha256,
      source: "zip",
      installedAt: "2026-06-01T10:00:00.000Z",
    });
    expect(JSON.parse(await readFile(path.join(root, "branches.json"), "utf8"))).toEqual({ "8.3": "8.3.10" });

    const text = await ini("8.3.10");
    expect(text).toContain(`extension_dir = "${path.join(root, "8.3.10")}\\ext"`);
    expect(text).toContain(`error_log = "${logDir}\\php-8.3-error.log"`);
    expect(text.match(/^extension=.*$/gm)).toEqual(["extension=gd"]);
    expect(text).toContain("zend_extension=opcache");

    // The runs saw the staged folder, never the final one.
    expect(run.calls.map((c) => c.args.filter((a) => a.startsWith("-")).join(" "))).toEqual(["-n -v", "-c -m", "-c -v"]);
    for (const call of run.calls.slice(1)) {
      expect(call.cwd).not.toBe(path.join(root, "8.3.10"));
      expect(call.ini).toContain(`extension_dir = "${call.cwd}\\ext"`);
    }
    expect(await readdir(root)).toEqual(expect.arrayContaining(["8.3.10", "branches.json"]));
    expect((await readdir(root)).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("comments out an extension that fails to load and tests again", async () => {
    const { installZip, ini, run } = await setup();
    await installZip("8.3.10", { broken: ["gd"] });
    const text = await ini("8.3.10");
    expect(text).toContain(`;extension=gd ${phpIniMarker}: failed to load`);
    expect(text).toMatch(/^extension=curl$/m);
    const modulesRuns = run.calls.filter((c) => c.args[2] === "-m");
    expect(modulesRuns).toHaveLength(2);
    expect(modulesRuns[1]!.ini).toContain(";extension=gd");
  });

  it("carries the active php.ini to a patch build, user lines included, with the folder rewritten", async () => {
    const { installZip, ini, root, manager } = await setup();
    await installZip("8.3.9");
    const edited = (await ini("8.3.9")).replace("memory_limit = 512M", "memory_limit = 2G") + "xdebug.mode = debug\r\n";
    await writeFile(path.join(root, "8.3.9", "php.ini"), edited);

    await installZip("8.3.10", { broken: ["curl"] });
    const carried = await ini("8.3.10");
    expect(carried).toContain("memory_limit = 2G");
    expect(carried).toContain("xdebug.mode = debug");
    expect(carried).toContain(`extension_dir = "${path.join(root, "8.3.10")}\\ext"`);
    expect(carried).not.toContain(path.join(root, "8.3.9"));
    expect(carried).toContain(`;extension=curl ${phpIniMarker}: failed to load`);

    const [branch] = await manager.branches();
    expect([branch!.active.version, branch!.previous?.version]).toEqual(["8.3.10", "8.3.9"]);
  });

  it("carries a php.ini of the earlier form, its folder written plain, with the folder rewritten all the same", async () => {
    const base = await mkdtemp(path.join(tmpdir(), "php-manager-"));
    bases.push(base);
    const root = path.join(base, "Çağrı ${HOME}", "bin", "php");
    const manager = new PhpBuildManager({ root, logDir: path.join(base, "logs"), run: fakePhpRunner() });
    const zip = (version: string) => writeFakeBuildZip(path.join(base, `${version}.zip`), { version });
    await manager.installLocalZip(await zip("8.3.9"));
    const [old, next] = [path.join(root, "8.3.9"), path.join(root, "8.3.10")];
    await writeFile(path.join(old, "php.ini"), `[PHP]\r\nextension_dir = "${old}\\ext"\r\n; notes on ${old}\r\n`);
    await manager.installLocalZip(await zip("8.3.10"));
    expect(await readFile(path.join(next, "php.ini"), "utf8")).toBe(`[PHP]\r\nextension_dir = "${next}\\ext"\r\n; notes on ${next}\r\n`);
  });

  it("writes a fresh php.ini when the active version is installed again, and keeps only that build", async () => {
    const { installZip, ini, root, manager } = await setup();
    await installZip("8.3.9");
    await installZip("8.3.10");
    await writeFile(path.join(root, "8.3.10", "php.ini"), (await ini("8.3.10")) + "user.line = 1\r\n");
    await installZip("8.3.10");
    expect(await ini("8.3.10")).not.toContain("user.line");
    expect(await ini("8.3.10")).toContain(`${phpIniMarker} · PHP 8.3`);
    expect(versionsOf(await manager.installed())).toEqual(["8.3.10"]);
  });

  it("makes an older zip build active and keeps the former one as previous", async () => {
    const { installZip, manager } = await setup();
    await installZip("8.3.10");
    await installZip("8.3.4");
    const [branch] = await manager.branches();
    expect([branch!.active.version, branch!.previous?.version]).toEqual(["8.3.4", "8.3.10"]);
    expect((await manager.resolve("8.3"))?.version).toBe("8.3.4");
  });

  it("keeps the really active build when branches.json names one that is gone", async () => {
    const { installZip, manager } = await setup();
    await installZip("8.3.8");
    await installZip("8.3.9");
    await manager.writeState({ "8.3": "8.3.7" });
    expect((await manager.resolve("8.3"))?.version).toBe("8.3.9");
    await installZip("8.3.10");
    expect(versionsOf(await manager.installed())).toEqual(["8.3.10", "8.3.9"]);
  });

  it("never installs a build whose own version report names another version", async () => {
    const { installZip, root } = await setup();
    expect(await codeOf(installZip("8.3.10", { testBanner: "PHP 8.3.1 (cli)" }))).toBe("test_failed");
    expect(await codeOf(installZip("8.3.1", { testBanner: "PHP 8.3.10 (cli)" }))).toBe("test_failed");
    expect(await readdir(root)).toEqual([]);
  });
});

describe("concurrent installs", () => {
  it("keeps both branches in branches.json when two branches finish together", async () => {
    const { installZip, manager } = await setup();
    await Promise.all([installZip("8.2.30", { delayMs: 20 }), installZip("8.3.10", { delayMs: 20 }), installZip("8.4.5")]);
    expect(await manager.readState()).toEqual({ "8.2": "8.2.30", "8.3": "8.3.10", "8.4": "8.4.5" });
  });

  it("never prunes the build another install of the same branch has just reported", async () => {
    // Both installs finish their test runs at the same moment, so their commits overlap.
    const fake = fakePhpRunner();
    let pairing = false;
    let waiting: (() => void)[] = [];
    const run: PhpRunner = async (program, args, cwd) => {
      const result = await fake(program, args, cwd);
      if (pairing && args[0] === "-c" && args[2] === "-v") {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (waiting.length === 2) {
            for (const release of waiting) release();
            waiting = [];
          }
        });
      }
      return result;
    };
    const { installZip, manager } = await setup({ run });
    await installZip("8.3.8");
    pairing = true;
    const results = await Promise.all([installZip("8.3.9"), installZip("8.3.10")]);
    const installed = versionsOf(await manager.installed());
    for (const build of results) expect(installed).toContain(build.version);
    expect(installed).toHaveLength(2);
    const [branch] = await manager.branches();
    expect(results.map((b) => b.version)).toContain(branch!.active.version);
  });
});

describe("listings", () => {
  it("hides builds with a bad marker or no php.exe but leaves their folders", async () => {
    const { installZip, manager, root } = await setup();
    await installZip("8.3.10");
    await installZip("8.2.30");
    await installZip("8.4.1");
    const marker = path.join(root, "8.3.10", phpMarkerName);
    const good = JSON.parse(await readFile(marker, "utf8")) as Record<string, unknown>;
    await writeFile(marker, JSON.stringify({ ...good, extra: true }));
    await rm(path.join(root, "8.4.1", "php.exe"));
    await mkdir(path.join(root, "8.1.2"));
    await writeFile(path.join(root, "8.1.2", phpMarkerName), JSON.stringify({ ...good, version: "8.1.3", branch: "8.1" }));
    await writeFile(path.join(root, "8.1.2", "php.exe"), "");

    expect(versionsOf(await manager.installed())).toEqual(["8.2.30"]);
    expect(await readdir(root)).toEqual(expect.arrayContaining(["8.3.10", "8.4.1", "8.1.2"]));
    expect(await manager.resolve("8.3")).toBeNull();
    expect((await manager.resolve("8.2.30"))?.branch).toBe("8.2");
  });

  it("groups builds per branch, newest branch first, with the active one from branches.json", async () => {
    const { installZip, manager } = await setup();
    for (const v of ["8.2.29", "8.2.30", "8.10.1", "8.9.0"]) await installZip(v);
    await manager.writeState({ "8.2": "8.2.29" });
    const branches = await manager.branches();
    expect(branches.map((b) => [b.branch, b.active.version, b.previous?.version ?? null])).toEqual([
      ["8.10", "8.10.1", null],
      ["8.9", "8.9.0", null],
      ["8.2", "8.2.29", "8.2.30"],
    ]);
    expect(await manager.resolve("8.2")).toMatchObject({ version: "8.2.29" });
    expect(await manager.resolve("8.2.30")).toMatchObject({ version: "8.2.30" });
    expect(await manager.resolve("7.4")).toBeNull();
  });

  it("reads only well-formed entries of branches.json", async () => {
    const { manager, root } = await setup();
    await mkdir(root, { recursive: true });
    const file = path.join(root, "branches.json");
    await writeFile(file, JSON.stringify({ "8.3": "8.3.10", "8": "8.0.1", "8.2": 82, "8.1": "8.1", __proto__: "1.2.3" }));
    expect(await manager.readState()).toEqual({ "8.3": "8.3.10" });
    for (const bad of ["[]", "null", "{", ""]) {
      await writeFile(file, bad);
      expect(await manager.readState()).toEqual({});
    }
  });

  it("gives an empty list for a root that does not exist", async () => {
    const { manager } = await setup();
    expect(await manager.installed()).toEqual([]);
    expect(await manager.branches()).toEqual([]);
    expect(await manager.cachedFeed()).toBeNull();
  });
});

describe("rollback and remove", () => {
  it("rolls back to the previous build and, a second time, forward again", async () => {
    const { installZip, manager, root } = await setup();
    await installZip("8.3.9");
    await installZip("8.3.10");
    expect((await manager.rollback("8.3")).version).toBe("8.3.9");
    expect((await manager.resolve("8.3"))?.version).toBe("8.3.9");
    expect((await manager.rollback("8.3")).version).toBe("8.3.10");
    expect((await manager.resolve("8.3"))?.version).toBe("8.3.10");
    expect(await readdir(root)).toEqual(expect.arrayContaining(["8.3.9", "8.3.10"]));
  });

  it("refuses to roll back a branch with a single build and changes nothing", async () => {
    const { installZip, manager, root } = await setup();
    await installZip("8.3.10");
    const before = await snapshotTree(root);
    expect(await codeOf(manager.rollback("8.3"))).toBe("not_installed");
    expect(await codeOf(manager.rollback("7.4"))).toBe("not_installed");
    expect(await snapshotTree(root)).toEqual(before);
  });

  it("removes every build of a branch and its entry, and nothing else", async () => {
    const { installZip, manager, root } = await setup();
    await installZip("8.3.9");
    await installZip("8.3.10");
    await installZip("8.2.30");
    await manager.remove("8.3");
    expect(versionsOf(await manager.installed())).toEqual(["8.2.30"]);
    expect(await manager.readState()).toEqual({ "8.2": "8.2.30" });
    expect((await readdir(root)).sort()).toEqual(["8.2.30", "branches.json"]);
  });

  it("prunes every build of the branch but the two kept", async () => {
    const { installZip, manager } = await setup();
    for (const v of ["8.3.7", "8.3.8"]) await installZip(v);
    await manager.writeState({ "8.3": "8.3.7" });
    await installZip("8.3.9");
    expect(versionsOf(await manager.installed())).toEqual(["8.3.9", "8.3.7"]);
    await manager.prune("8.3", "8.3.7", null);
    expect(versionsOf(await manager.installed())).toEqual(["8.3.7"]);
  });
});

describe("old builds whose files are held", () => {
  for (const holder of fileHolders()) {
    const name = `reports installs done and leaves held builds unlisted for a later prune: ${holder.name}`;
    it.skipIf(!holder.available)(name, async () => {
      const { installZip, manager, root } = await setup(holder.removeFolder ? { removeFolder: holder.removeFolder } : {});
      const folders = async () => (await readdir(root)).sort();
      try {
        await installZip("8.3.8");
        await installZip("8.3.9");
        await holder.hold(path.join(root, "8.3.8"), "php-cgi.exe");

        expect((await installZip("8.3.10")).version).toBe("8.3.10");
        expect(await manager.readState()).toEqual({ "8.3": "8.3.10" });
        expect(versionsOf(await manager.installed())).toEqual(["8.3.10", "8.3.9"]);
        // The marker went first, so the part left is never listed.
        const left = await readdir(path.join(root, "8.3.8"));
        expect(left).toContain("php-cgi.exe");
        expect(left).not.toContain(phpMarkerName);

        // Folder by folder: the held one does not keep the next install from removing 8.3.9.
        expect((await installZip("8.3.11")).version).toBe("8.3.11");
        expect(await folders()).toEqual(["8.3.10", "8.3.11", "8.3.8", "branches.json"]);

        // Once released, a prune takes the unmarked folder, and only that: a folder with a bad
        // marker and another branch's unmarked folder stay.
        await holder.releaseAll();
        await mkdir(path.join(root, "8.3.2"));
        await writeFile(path.join(root, "8.3.2", phpMarkerName), "{}");
        await mkdir(path.join(root, "8.2.1"));
        await manager.prune("8.3", "8.3.11", "8.3.10");
        expect(await folders()).toEqual(["8.2.1", "8.3.10", "8.3.11", "8.3.2", "branches.json"]);
      } finally {
        await holder.releaseAll();
      }
    });
  }

  it("removes a branch's unmarked leftovers with it, and a held one does not fail the removal", async () => {
    const [holder] = fileHolders();
    const { installZip, manager, root } = await setup({ removeFolder: holder!.removeFolder! });
    await installZip("8.3.9");
    await installZip("8.2.30");
    await mkdir(path.join(root, "8.3.7"));
    await writeFile(path.join(root, "8.3.7", "php.exe"), "");
    await mkdir(path.join(root, "8.3.6"));
    await writeFile(path.join(root, "8.3.6", "php-cgi.exe"), "");
    await holder!.hold(path.join(root, "8.3.6"), "php-cgi.exe");
    await manager.remove("8.3");
    expect((await readdir(root)).sort()).toEqual(["8.2.30", "8.3.6", "branches.json"]);
    expect(await manager.readState()).toEqual({ "8.2": "8.2.30" });
  });
});

describe("failed installs leave bin\\php as it was", () => {
  const unreadable = "not a zip at all";
  it.each<{ name: string; code: string; act: (env: Awaited<ReturnType<typeof setup>>) => Promise<unknown> }>([
    {
      name: "a zip whose build lies in a subfolder",
      code: "missing_php",
      act: async ({ zip, manager }) =>
        manager.installLocalZip(await zip({ version: "8.3.11" }, { folder: "php-8.3.11" })),
    },
    {
      name: "a zip without php-cgi.exe",
      code: "missing_php",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11" }, { withoutCgi: true })),
    },
    {
      name: "a chosen zip whose php.exe names no version",
      code: "missing_php",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11", banner: "PHP 8.3 (cli)" })),
    },
    {
      name: "a chosen zip that needs the VC++ runtime (unsigned status)",
      code: "vcredist",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11", probeExit: 3221225781 })),
    },
    {
      name: "a chosen zip that needs the VC++ runtime (signed status)",
      code: "vcredist",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11", probeExit: -1073741515 })),
    },
    {
      name: "a listed build whose first -m run misses the VC++ runtime",
      code: "vcredist",
      act: async ({ zip, manager }) =>
        manager.installFromZip(await zip({ version: "8.3.11", modulesExit: 3221225781 }), {
          version: "8.3.11",
          build: "nts-vs16-x64",
          sha256: "a".repeat(64),
          source: "feed",
        }),
    },
    {
      name: "a -m run that fails",
      code: "test_failed",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11", modulesExit: 255 })),
    },
    {
      name: "a -v run cut short",
      code: "test_failed",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11", versionExit: null })),
    },
    {
      name: "an entry that leaves the staging folder",
      code: "unsafe_path",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11" }, { files: { "../evil.txt": "x" } })),
    },
    {
      name: "a chosen zip above the size cap",
      code: "too_large",
      act: async ({ zip, manager }) =>
        manager.installLocalZip(await zip({ version: "8.3.11" }, { files: { "big.bin": randomBytes(400_000) } })),
    },
    {
      name: "a chosen path that is a folder",
      code: "too_large",
      act: async ({ base, manager }) => manager.installLocalZip(base),
    },
    {
      name: "a chosen path that does not exist",
      code: "format",
      act: async ({ base, manager }) => manager.installLocalZip(path.join(base, "nope.zip")),
    },
    {
      name: "a file that is not a zip",
      code: "format",
      act: async ({ base, manager }) => {
        await writeFile(path.join(base, "junk.zip"), unreadable);
        return manager.installLocalZip(path.join(base, "junk.zip"));
      },
    },
    {
      name: "a signal raised before the install",
      code: "cancelled",
      act: async ({ zip, manager }) => manager.installLocalZip(await zip({ version: "8.3.11" }), { signal: AbortSignal.abort() }),
    },
  ])("$name: $code", async ({ code, act }) => {
    const env = await setup({ maxZipBytes: 300_000 });
    await env.installZip("8.3.9");
    await env.installZip("8.3.10");
    const before = await snapshotTree(env.root);
    expect(await codeOf(act(env))).toBe(code);
    expect(await snapshotTree(env.root)).toEqual(before);
  });

  it("stops with cancelled when unpacking ends, before any test run", async () => {
    const { manager, zip, run, root } = await setup();
    const controller = new AbortController();
    const file = await zip({ version: "8.3.11" });
    const pending = manager.installLocalZip(file, {
      signal: controller.signal,
      onProgress: (step) => {
        if (step === "extract") controller.abort();
      },
    });
    expect(await codeOf(pending)).toBe("cancelled");
    expect(run.calls).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });

  it("never changes or deletes the chosen zip", async () => {
    const { zip, manager } = await setup();
    const file = await zip({ version: "8.3.11", modulesExit: 1 });
    const before = await readFile(file);
    await codeOf(manager.installLocalZip(file));
    expect(await readFile(file)).toEqual(before);
    await manager.installLocalZip(await zip({ version: "8.3.11" }));
  });
});

describe("cached release list", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["without fetchedAt", JSON.stringify({ raw: {} })],
    ["with a list that yields nothing", JSON.stringify({ raw: { "8.3": {} }, fetchedAt: "2026-01-01T00:00:00.000Z" })],
    ["an array", "[]"],
  ])("reads as none when %s", async (_name, content) => {
    const { manager, root } = await setup();
    await mkdir(root, { recursive: true });
    if (content !== null) await writeFile(path.join(root, "feed-cache.json"), content);
    expect(await manager.cachedFeed()).toBeNull();
  });
});
