import { createHash } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture, type Route } from "../../../test/support/https-fixture.js";
import { snapshotTree } from "../../../test/support/php-build-fake.js";
import { buildZip, zipFiles } from "../../../test/support/zip-writer.js";
import type { RunResult, ToolRunner } from "../runner/index.js";
import {
  defaultPeclPins,
  installRedisExtension,
  peclBuilds,
  phpRedisStatus,
  peclZipUrl,
  type InstallRedisExtensionOptions,
} from "./redis-extension.js";

let server: HttpsFixture;
const roots: string[] = [];
beforeAll(async () => {
  server = await startHttpsFixture();
});
afterAll(async () => {
  await server.close();
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});
afterEach(() => server.reset());

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const [igbinary, redis] = peclBuilds as [(typeof peclBuilds)[0], (typeof peclBuilds)[0]];
const BRANCH = "8.3";

/** A php.ini that is not valid UTF-8 (a Latin-1 byte in a comment), with a BOM and CRLF. */
const INI = Buffer.concat([
  Buffer.from("\uFEFF[PHP]\r\n; caf"),
  Buffer.from([0xe9]),
  Buffer.from("\r\nextension=mbstring\r\n;extension=redis ; ORVEK Veyra: failed to load\r\n"),
]);
const OTHER_RECORDS = [{ name: "xdebug", version: "3.4.0", sha256: "0".repeat(64), pinned: true }];

async function buildFolder(files: Record<string, string | Buffer> = {}): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "php-redis-ext-"));
  roots.push(root);
  const phpDir = path.join(root, "bin", "php", "8.3.20");
  await mkdir(path.join(phpDir, "ext"), { recursive: true });
  await writeFile(path.join(phpDir, "php.ini"), INI);
  await writeFile(path.join(phpDir, "ext", "orvek-ext.json"), `${JSON.stringify(OTHER_RECORDS, null, 2)}\n`);
  for (const [name, data] of Object.entries(files)) await writeFile(path.join(phpDir, name), data);
  return phpDir;
}

/**
 * Stands in for `php -c php.ini -m`: lists the modules whose active `extension=` line names a DLL
 * in `ext` that holds "module <name>"; any other DLL fails to load, as a wrong build would.
 */
function fakePhp(override?: (result: RunResult) => RunResult) {
  const calls: Array<{ command: string; args: readonly string[]; cwd: string | undefined }> = [];
  const run: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, cwd: options?.cwd });
    const phpDir = path.dirname(command);
    const ini = await readFile(args[1]!, "latin1");
    const modules = ["Core", "mbstring"];
    const warnings: string[] = [];
    for (const m of ini.matchAll(/^\s*extension\s*=\s*"?(?:php_)?([a-z0-9_]+)(?:\.dll)?"?\s*$/gim)) {
      const name = m[1]!.toLowerCase();
      if (name === "mbstring") continue;
      const dll = await readFile(path.join(phpDir, "ext", `php_${name}.dll`), "utf8").catch(() => "");
      if (dll === `module ${name}`) modules.push(name);
      else warnings.push(`PHP Warning:  PHP Startup: Unable to load dynamic library '${name}' in Unknown on line 0`);
    }
    const stdout = `[PHP Modules]\n${modules.join("\n")}\n\n[Zend Modules]\n`;
    const stderr = warnings.join("\n");
    const result: RunResult = { code: 0, stdout, stderr, output: `${stdout}\n${stderr}` };
    return override ? override(result) : result;
  };
  return { run, calls };
}

function peclZip(name: string, entry = `php_${name}.dll`, data = `module ${name}`): Buffer {
  return buildZip(zipFiles({ "LICENSE": "license", [entry]: data }));
}

interface Published {
  pins: Record<string, string>;
}

/** Serves both zips for the branch at their PECL addresses; pins their digests unless told otherwise. */
function publish(
  zips: { igbinary?: Buffer; redis?: Buffer } = {},
  routes: { igbinary?: Route; redis?: Route } = {},
): Published {
  const pins: Record<string, string> = {};
  for (const pkg of [igbinary, redis]) {
    const body = zips[pkg.name as "igbinary" | "redis"] ?? peclZip(pkg.name);
    server.route(peclZipUrl(pkg, BRANCH, "vs16"), routes[pkg.name as "igbinary" | "redis"] ?? { body });
    pins[`${pkg.name}-${pkg.version}-${BRANCH}`] = sha256(body);
  }
  return { pins };
}

function install(phpDir: string, run: ToolRunner, extra: Partial<InstallRedisExtensionOptions> = {}) {
  return installRedisExtension({ phpDir, branch: BRANCH, fetch: server.fetch, run, ...extra });
}

describe("installRedisExtension", () => {
  it("installs igbinary then redis from their PECL addresses and proves they load", async () => {
    const phpDir = await buildFolder();
    // The redis build keeps its DLL in a subfolder and spells it in capitals.
    const redisZip = peclZip("redis", "Release/PHP_REDIS.DLL");
    const { pins } = publish({ redis: redisZip });
    const php = fakePhp();
    const records = await install(phpDir, php.run, { pins });

    expect(server.requests.map((r) => r.url)).toEqual([
      "https://downloads.php.net/~windows/pecl/releases/igbinary/3.2.16/php_igbinary-3.2.16-8.3-nts-vs16-x64.zip",
      "https://downloads.php.net/~windows/pecl/releases/redis/6.3.0/php_redis-6.3.0-8.3-nts-vs16-x64.zip",
    ]);
    expect(records).toEqual([
      { name: "igbinary", version: "3.2.16", sha256: pins["igbinary-3.2.16-8.3"], pinned: true },
      { name: "redis", version: "6.3.0", sha256: sha256(redisZip), pinned: true },
    ]);
    expect(await readFile(path.join(phpDir, "ext", "php_redis.dll"), "utf8")).toBe("module redis");
    const ini = await readFile(path.join(phpDir, "php.ini"), "latin1");
    // The line commented out as failed comes back; igbinary goes before it.
    expect(ini).toMatch(/extension=mbstring\r\nextension=igbinary\r\nextension=redis\r\n/);
    // Bytes outside the edited lines are kept, a BOM and a Latin-1 byte included.
    expect(ini.startsWith("\u00ef\u00bb\u00bf[PHP]\r\n; caf\u00e9\r\n")).toBe(true);
    expect(JSON.parse(await readFile(path.join(phpDir, "ext", "orvek-ext.json"), "utf8"))).toEqual([
      ...OTHER_RECORDS,
      ...records,
    ]);
    expect(php.calls).toEqual([
      { command: path.join(phpDir, "php.exe"), args: ["-c", path.join(phpDir, "php.ini"), "-m"], cwd: phpDir },
    ]);
    expect((await readdir(phpDir)).filter((n) => n.startsWith(".ext-"))).toEqual([]);
    expect(await phpRedisStatus(phpDir, BRANCH)).toBe("installed");
  });

  it("replaces earlier igbinary and redis records and keeps the others", async () => {
    const phpDir = await buildFolder();
    const earlier = [{ name: "redis", version: "6.0.0" }, { name: "apcu" }, "junk", { name: 5 }, { name: "igbinary" }];
    await writeFile(path.join(phpDir, "ext", "orvek-ext.json"), JSON.stringify(earlier));
    const records = await install(phpDir, fakePhp().run, publish());
    expect(JSON.parse(await readFile(path.join(phpDir, "ext", "orvek-ext.json"), "utf8"))).toEqual([
      { name: "apcu" },
      ...records,
    ]);
  });

  it("leaves a php.ini that already enables both as it was", async () => {
    const phpDir = await buildFolder();
    const ini = "\uFEFFextension=igbinary\r\nextension=php_redis.dll\r\n";
    await writeFile(path.join(phpDir, "php.ini"), ini);
    await install(phpDir, fakePhp().run, publish());
    expect(await readFile(path.join(phpDir, "php.ini"), "utf8")).toBe(ini);
  });

  it("reads php.ini again before enabling, keeping a change made during the download", async () => {
    const phpDir = await buildFolder();
    const iniPath = path.join(phpDir, "php.ini");
    const zip = peclZip("redis");
    const { pins } = publish({ redis: zip }, {
      redis: async (_req, res) => {
        await appendFile(iniPath, "memory_limit = 1G\r\n");
        res.end(zip);
      },
    });
    await install(phpDir, fakePhp().run, { pins });
    const ini = await readFile(iniPath, "latin1");
    expect(ini).toContain("memory_limit = 1G\r\n");
    expect(ini).toContain("extension=redis\r\n");
  });

  // Each failure leaves the build folder exactly as it was: php.ini byte for byte, no DLL added,
  // orvek-ext.json unchanged and no staging folder.
  const wrongDigest = "ab".repeat(32);
  const missingPins = Object.fromEntries(Object.keys(defaultPeclPins).map((k) => [k, ""]));
  it.each<[string, string, () => { branch?: string; pins?: Record<string, string>; run?: ToolRunner }]>([
    ["branch 7.3", "unavailable", () => ({ branch: "7.3", pins: publish().pins })],
    ["a branch newer than 8.5", "unavailable", () => ({ branch: "8.6", pins: publish().pins })],
    ["a download without a pin", "unpinned", () => (publish(), { pins: missingPins })],
    ["the built-in pins table, still empty here", "unpinned", () => (publish(), {})],
    ["a pin that is not 64 hex digits", "unpinned", () => ({ pins: { ...publish().pins, "redis-6.3.0-8.3": "abc" } })],
    ["an igbinary zip that differs from its pin", "sha256", () => ({ pins: { ...publish().pins, "igbinary-3.2.16-8.3": wrongDigest } })],
    ["a redis zip that differs from its pin", "sha256", () => ({ pins: { ...publish().pins, "redis-6.3.0-8.3": wrongDigest } })],
    ["a redis zip that is not there", "http", () => publish({}, { redis: { status: 404, body: "no" } })],
    ["a redis download over 20 MiB", "too_large", () => publish({}, { redis: { generate: { bytes: 21 * 1024 * 1024 } } })],
    ["a redis zip that is not a zip", "format", () => publish({ redis: Buffer.from("not a zip at all") })],
    ["a redis zip without its DLL", "format", () => publish({ redis: peclZip("redis", "php_redis.pdb") })],
    ["a PHP that exits with 1", "test_failed", () => ({ ...publish(), run: fakePhp((r) => ({ ...r, code: 1 })).run })],
    ["a redis DLL that fails to load", "test_failed", () => publish({ redis: peclZip("redis", "php_redis.dll", "wrong build") })],
    ["a PHP that does not list redis", "test_failed", () => ({
      ...publish(),
      run: fakePhp((r) => ({ ...r, output: r.output.replace(/^redis$/m, "") })).run,
    })],
  ])("fails on %s with %s and leaves the build as it was", async (_label, code, arrange) => {
    const phpDir = await buildFolder();
    const before = await snapshotTree(phpDir);
    const iniBefore = await readFile(path.join(phpDir, "php.ini"));
    const { branch, pins, run } = arrange();
    await expect(
      install(phpDir, run ?? fakePhp().run, { ...(branch ? { branch } : {}), ...(pins ? { pins } : {}) }),
    ).rejects.toMatchObject({ code, message: code });
    expect(await readFile(path.join(phpDir, "php.ini"))).toEqual(iniBefore);
    expect(await snapshotTree(phpDir)).toEqual(before);
  });

  it("a failed test run does not put back an older text over a change made while it ran", async () => {
    const phpDir = await buildFolder();
    const iniPath = path.join(phpDir, "php.ini");
    const php = fakePhp();
    // Saved by hand in an editor while PHP lists its modules; redis then fails to load.
    const run: ToolRunner = async (command, args, options) => {
      await appendFile(iniPath, "memory_limit = 1G\r\n");
      return php.run(command, args, options);
    };
    const { pins } = publish({ redis: peclZip("redis", "php_redis.dll", "wrong build") });
    await expect(install(phpDir, run, { pins })).rejects.toThrow(/^test_failed$/);
    const ini = await readFile(iniPath, "latin1");
    expect(ini).toContain("\r\nmemory_limit = 1G\r\n");
    // The two lines this install turned on are off again; the rest of the file is as it was.
    expect(ini.split("\r\n").filter((line) => /^\s*extension\s*=/.test(line))).toEqual(["extension=mbstring"]);
    expect(ini.startsWith("\u00ef\u00bb\u00bf[PHP]\r\n; caf\u00e9\r\n")).toBe(true);
    expect(await phpRedisStatus(phpDir, BRANCH)).toBe("missing");
    expect((await readdir(path.join(phpDir, "ext"))).sort()).toEqual(["orvek-ext.json"]);
  });

  it("refuses an unpinned download before fetching anything, saying why", async () => {
    const phpDir = await buildFolder();
    publish();
    const failure = await install(phpDir, fakePhp().run).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "unpinned" });
    expect(String((failure as Error).cause)).toMatch(/no SHA-256 digest is pinned for php_igbinary-3\.2\.16-8\.3-nts-vs16-x64\.zip/);
    expect(server.requests).toEqual([]);
  });

  it("puts back the DLLs of a working install when a reinstall fails", async () => {
    const phpDir = await buildFolder({ "ext/php_redis.dll": "module redis", "ext/php_igbinary.dll": "module igbinary" });
    await writeFile(path.join(phpDir, "php.ini"), "extension=igbinary\r\nextension=redis\r\n");
    const before = await snapshotTree(phpDir);
    const { pins } = publish({ redis: peclZip("redis", "php_redis.dll", "a broken build") });
    await expect(install(phpDir, fakePhp().run, { pins })).rejects.toThrow(/^test_failed$/);
    expect(await snapshotTree(phpDir)).toEqual(before);
    expect(await phpRedisStatus(phpDir, BRANCH)).toBe("installed");
  });

  it("fails with the file-system error when php.ini cannot be read, before any download", async () => {
    const phpDir = await buildFolder();
    await rm(path.join(phpDir, "php.ini"));
    await expect(install(phpDir, fakePhp().run, publish())).rejects.toMatchObject({ code: "ENOENT" });
    expect(server.requests).toEqual([]);
  });
});

describe("phpRedisStatus", () => {
  it.each<[string, string, Record<string, string>, string]>([
    ["a branch without builds", "7.3", { "ext/php_redis.dll": "x", "php.ini": "extension=redis" }, "unavailable"],
    ["no DLL", "8.3", { "php.ini": "extension=redis" }, "missing"],
    ["a DLL but a commented line", "8.3", { "ext/php_redis.dll": "x", "php.ini": ";extension=redis\r\n" }, "missing"],
    ["a DLL and redis_cluster only", "8.3", { "ext/php_redis.dll": "x", "php.ini": "extension=redis_cluster" }, "missing"],
    ["a DLL and no php.ini", "8.4", { "ext/php_redis.dll": "x" }, "missing"],
    ["a quoted DLL name", "8.5", { "ext/php_redis.dll": "x", "php.ini": '[PHP]\r\n  Extension = "php_redis.dll"  \r\n' }, "installed"],
    ["a plain line", "7.4", { "ext/php_redis.dll": "x", "php.ini": "extension=redis\n" }, "installed"],
  ])("%s gives %s", async (_label, branch, files, status) => {
    const root = await mkdtemp(path.join(tmpdir(), "php-redis-status-"));
    roots.push(root);
    await mkdir(path.join(root, "ext"));
    for (const [name, data] of Object.entries(files)) await writeFile(path.join(root, name), data);
    expect(await phpRedisStatus(root, branch)).toBe(status);
  });
});
