import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { buildZip, zipFiles } from "../../../test/support/zip-writer.js";
import { installRedisExtension, peclBuilds, peclZipUrl } from "../../drivers/php/redis-extension.js";
import type { RunResult, ToolRunner } from "../../drivers/runner/index.js";
import { ProjectDoctor } from "../projects/doctor.js";
import { pointBuildsAtBundle } from "./components.js";

// The three writers of a build's php.ini in different modules: the CA-bundle keys, the doctor's
// enable and the Redis extension installer. Each reads, changes and writes the whole file.

const BRANCH = "8.3";
const bundle = "C:\\Users\\dev\\AppData\\Roaming\\ORVEK VEYRA\\bin\\cacert\\2025-12-02\\cacert.pem";
const startIni = "[PHP]\r\nextension=curl\r\n;extension=intl\r\n";

let server: HttpsFixture;
let root = "";
beforeAll(async () => {
  server = await startHttpsFixture();
  root = await mkdtemp(path.join(tmpdir(), "php-ini-writers-"));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Publishes igbinary and a redis build that does not load, with their pins. */
function publishBrokenRedis(): Record<string, string> {
  const pins: Record<string, string> = {};
  for (const pkg of peclBuilds) {
    const body = buildZip(zipFiles({ [`php_${pkg.name}.dll`]: pkg.name === "redis" ? "a wrong build" : `module ${pkg.name}` }));
    server.route(peclZipUrl(pkg, BRANCH, "vs16"), { body });
    pins[`${pkg.name}-${pkg.version}-${BRANCH}`] = sha256(body);
  }
  return pins;
}

async function buildFolder(name: string): Promise<string> {
  const dir = path.join(root, name, "8.3.20");
  await mkdir(path.join(dir, "ext"), { recursive: true });
  await writeFile(path.join(dir, "ext", "php_intl.dll"), "module intl");
  await writeFile(path.join(dir, "php.ini"), startIni);
  return dir;
}

const lines = (text: string) => text.split("\r\n");

describe("php.ini writers of different modules at once", () => {
  it("keep every edit when the CA-bundle keys and the doctor's enable land during a failing extension test run", async () => {
    const dir = await buildFolder("during-test");
    const doctor = new ProjectDoctor({
      projects: {
        sites: async () => [{ id: 1, name: "shop", folder: root, host: "shop.test", docroot: "", proxyPort: null, php: { dir, version: "8.3.20" } }],
        list: async () => [],
      },
      hostsInFile: async () => [],
      dbPort: () => null,
    });
    const others: Promise<unknown>[] = [];
    // The extension's test run: the other two writers start while it runs, and PHP then reports
    // that redis did not load.
    const run: ToolRunner = async (): Promise<RunResult> => {
      others.push(pointBuildsAtBundle([dir], bundle), doctor.enableExtension(1, "intl"));
      await Promise.race([Promise.all(others), new Promise((resolve) => setTimeout(resolve, 300))]);
      const output = "[PHP Modules]\nCore\n\nPHP Warning:  PHP Startup: Unable to load dynamic library 'redis'";
      return { code: 0, stdout: output, stderr: "", output };
    };

    const install = installRedisExtension({ phpDir: dir, branch: BRANCH, fetch: server.fetch, run, pins: publishBrokenRedis() });
    await expect(install).rejects.toThrow(/^test_failed$/);
    const [changed, version] = await Promise.all(others);
    expect([changed, version]).toEqual([true, "8.3.20"]);

    const ini = lines(await readFile(path.join(dir, "php.ini"), "utf8"));
    expect(ini).toEqual(expect.arrayContaining([`curl.cainfo = "${bundle}"`, `openssl.cafile = "${bundle}"`, "extension=intl"]));
    expect(ini.filter((line) => /^\s*extension\s*=\s*"?(?:php_)?(?:redis|igbinary)/i.test(line))).toEqual([]);
  });

  it("keep every edit when all three start together, on several builds", async () => {
    const dirs = await Promise.all(["a", "b", "c"].map((name) => buildFolder(`together-${name}`)));
    const doctor = new ProjectDoctor({
      projects: {
        sites: async () => dirs.map((dir, index) => ({ id: index + 1, name: `p${index}`, folder: root, host: `p${index}.test`, docroot: "", proxyPort: null, php: { dir, version: "8.3.20" } })),
        list: async () => [],
      },
      hostsInFile: async () => [],
      dbPort: () => null,
    });
    const failing: ToolRunner = async () => ({ code: 1, stdout: "", stderr: "", output: "" });
    const pins = publishBrokenRedis();
    const results = await Promise.allSettled([
      ...dirs.map((dir) => installRedisExtension({ phpDir: dir, branch: BRANCH, fetch: server.fetch, run: failing, pins })),
      pointBuildsAtBundle(dirs, bundle),
      ...dirs.map((_, index) => doctor.enableExtension(index + 1, "intl")),
    ]);
    expect(results.slice(0, 3).map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    for (const dir of dirs) {
      const ini = lines(await readFile(path.join(dir, "php.ini"), "utf8"));
      expect(ini).toEqual(expect.arrayContaining([`curl.cainfo = "${bundle}"`, `openssl.cafile = "${bundle}"`, "extension=intl"]));
      expect(ini.some((line) => /redis|igbinary/.test(line))).toBe(false);
    }
  });
});
