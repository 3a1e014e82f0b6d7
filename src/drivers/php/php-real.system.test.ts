import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPhpBuildFolder, debianPhp, debianPhpRunner, type PhpBuildFolder } from "../../../test/support/php-build.js";
import { snapshotTree } from "../../../test/support/php-build-fake.js";
import { writeZip, zipFiles } from "../../../test/support/zip-writer.js";
import { InstallError } from "../install/install-error.js";
import { PhpBuildManager } from "./php-build-manager.js";
import { parseFailedExtensions, parsePhpModules, phpIniMarker } from "./php-ini.js";
import { runPhp } from "./run-php.js";

// Debian's php-cli stands in for php.exe; zip-installed builds reach it through the run seam.
const realVersion = execFileSync(debianPhp, ["-n", "-r", "echo PHP_VERSION;"], { encoding: "utf8" }).trim();

let base: string;
let shim: PhpBuildFolder;
let run: Awaited<ReturnType<typeof debianPhpRunner>>;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "php-real-"));
  shim = await createPhpBuildFolder({ dir: path.join(base, "shim") });
  run = await debianPhpRunner();
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
  await rm(run.dir, { recursive: true, force: true });
});

/** A zip shaped like a PHP for Windows build; its programs are placeholders, never run themselves. */
async function buildZip(name: string, dlls: string[]): Promise<string> {
  const file = path.join(base, `${name}.zip`);
  const files: Record<string, string> = { "php.exe": "MZ", "php-cgi.exe": "MZ", "ext/": "" };
  for (const dll of dlls) files[`ext/${dll}`] = "not a library";
  await writeZip(file, zipFiles(files));
  return file;
}

function manager(name: string) {
  const root = path.join(base, name, "bin", "php");
  return { root, logDir: path.join(base, name, "logs"), manager: new PhpBuildManager({ root, logDir: path.join(base, name, "logs"), run }) };
}

describe("runPhp", () => {
  it("gives the exit code and standard output, a line feed, then standard error", async () => {
    const result = await runPhp(shim.phpExe, ["-n", "-r", 'echo "out"; fwrite(STDERR, "err"); exit(3);'], base);
    expect(result).toEqual({ code: 3, output: "out\nerr" });
  });

  it("gives code 0 for a clean run and runs in the working folder", async () => {
    const result = await runPhp(shim.phpExe, ["-n", "-r", "echo getcwd();"], shim.dir);
    expect(result).toEqual({ code: 0, output: `${shim.dir}\n` });
  });

  it("gives no code for a program that cannot start", async () => {
    expect((await runPhp(path.join(base, "missing", "php.exe"), ["-v"], base)).code).toBeNull();
  });
});

describe("installing a zip with Debian's PHP behind it", () => {
  it("reads the version, comments out the extensions that fail to load, and tests again", async () => {
    const { manager: m, root, logDir } = manager("install");
    const build = await m.installLocalZip(await buildZip("good", ["php_gd.dll", "php_intl.dll"]));
    expect(build.version).toBe(realVersion);

    const ini = await readFile(path.join(root, realVersion, "php.ini"), "utf8");
    expect(ini).toContain(`;extension=gd ${phpIniMarker}: failed to load`);
    expect(ini).toContain(`;extension=intl ${phpIniMarker}: failed to load`);
    expect(ini).not.toMatch(/^extension=/m);
    expect(await readdir(root)).toEqual(expect.arrayContaining([realVersion, "branches.json"]));
    expect(await readdir(path.dirname(logDir))).toContain("logs");

    // The installed php.ini now loads cleanly.
    const modules = await run(path.join(build.dir, "php.exe"), ["-c", path.join(build.dir, "php.ini"), "-m"], build.dir);
    expect(modules.code).toBe(0);
    expect(parseFailedExtensions(modules.output)).toEqual([]);
    expect(parsePhpModules(modules.output).has("core")).toBe(true);
  });

  it("shows the failed-load warning that drives the retry", async () => {
    const { manager: m, root } = manager("warning");
    await m.installLocalZip(await buildZip("warn", ["php_gd.dll"]));
    const dir = path.join(root, realVersion);
    const broken = (await readFile(path.join(dir, "php.ini"), "utf8")).replace(/^;extension=gd .*$/m, "extension=gd");
    const probe = path.join(base, "broken.ini");
    await writeFile(probe, broken);
    const result = await run(path.join(dir, "php.exe"), ["-c", probe, "-m"], dir);
    expect(result.output).toContain("Unable to load dynamic library 'gd'");
    expect(parseFailedExtensions(result.output)).toEqual(["gd"]);
  });

  const shorter = realVersion.slice(0, -1);
  it.skipIf(shorter.endsWith("."))("refuses a listed version that is only a prefix of what PHP reports", async () => {
    const { manager: m, root } = manager("prefix");
    const failure = await m
      .installFromZip(await buildZip("prefix", []), { version: shorter, build: "nts-vs16-x64", sha256: "b".repeat(64), source: "feed" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstallError);
    expect((failure as InstallError).code).toBe("test_failed");
    expect(await snapshotTree(root)).toEqual({});
  });
});
