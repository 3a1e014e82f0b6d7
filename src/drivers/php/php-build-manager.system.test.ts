import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { codeOf, fakeBuildZip, fakePhpRunner, snapshotTree, type FakeBuildZipOptions, type FakePhp } from "../../../test/support/php-build-fake.js";
import { DownloadError } from "../downloads/download-error.js";
import { PhpBuildManager, type PhpBuildManagerOptions } from "./php-build-manager.js";
import { parsePhpReleaseFeed, phpDownloadBase, phpFeedUrl, type PhpRelease } from "./release-feed.js";

let server: HttpsFixture;
const bases: string[] = [];
beforeAll(async () => {
  server = await startHttpsFixture();
});
afterAll(async () => {
  await server.close();
  await Promise.all(bases.map((b) => rm(b, { recursive: true, force: true })));
});
afterEach(() => server.reset());

const published = JSON.parse(await readFile(new URL("./testdata/releases.json", import.meta.url), "utf8")) as unknown;
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

let clock = new Date("2026-06-01T10:00:00Z");
async function setup(options: Partial<PhpBuildManagerOptions> = {}) {
  const base = await mkdtemp(path.join(tmpdir(), "php-manager-net-"));
  bases.push(base);
  const root = path.join(base, "bin", "php");
  const run = fakePhpRunner();
  const manager = new PhpBuildManager({
    root,
    logDir: path.join(base, "logs"),
    fetch: server.fetch,
    run,
    now: () => clock,
    ...options,
  });
  return { base, root, manager, run };
}

/**
 * Serves a build zip under the download area and gives the release the list parser makes of it, so
 * the address really comes from the list.
 */
function publish(
  version: string,
  body: Buffer,
  listedSha = sha256(body),
  route: Parameters<HttpsFixture["route"]>[1] = { body },
): PhpRelease {
  const file = `php-${version}-nts-Win32-vs17-x64.zip`;
  server.route(`${phpDownloadBase}${file}`, route);
  const raw = {
    [version.split(".").slice(0, 2).join(".")]: {
      version,
      "nts-vs17-x64": { mtime: "2026-05-01T08:00:00+02:00", zip: { path: file, size: `${body.length}B`, sha256: listedSha } },
    },
  };
  return parsePhpReleaseFeed(raw, clock).releases[0]!;
}
const buildOf = (php: FakePhp, options: FakeBuildZipOptions = {}) => fakeBuildZip(php, { extDlls: ["php_gd.dll"], ...options });

describe("release list", () => {
  it("downloads, parses and caches the list compactly", async () => {
    const { manager, root } = await setup();
    server.route(phpFeedUrl, { json: published });
    const fresh = await manager.refreshFeed();
    expect(fresh.feed.releases.map((r) => r.branch)).toEqual(["8.5", "8.4", "8.3", "8.2", "8.1"]);
    expect(fresh.fetchedAt).toBe(clock.toISOString());
    const cacheText = await readFile(path.join(root, "feed-cache.json"), "utf8");
    expect(cacheText).toBe(JSON.stringify({ raw: published, fetchedAt: clock.toISOString() }));
    expect(await manager.cachedFeed()).toEqual(fresh);
    expect(server.requests[0]?.headers["user-agent"]).toBe("ORVEK-Veyra");
  });

  it("judges end of life again on every read of the cache", async () => {
    const { manager } = await setup();
    server.route(phpFeedUrl, { json: published });
    await manager.refreshFeed();
    const saved = clock;
    try {
      clock = new Date("2027-02-01T00:00:00Z");
      const later = await manager.cachedFeed();
      expect(later?.feed.releases.filter((r) => r.eol).map((r) => r.branch)).toEqual(["8.2", "8.1"]);
      expect(later?.fetchedAt).toBe(saved.toISOString());
    } finally {
      clock = saved;
    }
  });

  it.each([
    { name: "a status 404", route: { status: 404 }, error: (e: unknown) => e instanceof DownloadError && e.code === "http" },
    { name: "a body that is not JSON", route: { body: "<html>" }, error: (e: unknown) => e instanceof Error && e.message === "feed_format" },
    { name: "a list without releases", route: { json: { "8.4": {} } }, error: (e: unknown) => e instanceof Error && e.message === "feed_format" },
    {
      name: "a redirect off the allow-list",
      route: { location: "https://github.com/releases.json" },
      error: (e: unknown) => e instanceof DownloadError && e.code === "host",
    },
  ])("keeps the previous cache after $name", async ({ route, error }) => {
    const { manager, root } = await setup();
    server.route(phpFeedUrl, { json: published });
    await manager.refreshFeed();
    const before = await readFile(path.join(root, "feed-cache.json"), "utf8");
    server.route(phpFeedUrl, route);
    const failure = await manager.refreshFeed().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error(failure)).toBe(true);
    expect(await readFile(path.join(root, "feed-cache.json"), "utf8")).toBe(before);
  });
});

describe("installs from the list", () => {
  it("downloads, verifies, unpacks, writes php.ini and tests, reporting each step", async () => {
    const { manager, root } = await setup();
    const body = buildOf({ version: "8.4.7" });
    const release = publish("8.4.7", body);
    const progress: [string, number, number | null][] = [];
    const build = await manager.install(release, { onProgress: (...report) => progress.push(report) });

    expect(build).toMatchObject({ version: "8.4.7", branch: "8.4", build: "nts-vs17-x64", source: "feed", sha256: sha256(body) });
    expect(progress[0]).toEqual(["download", 0, body.length]);
    expect(progress.filter(([step]) => step === "download").at(-1)).toEqual(["download", body.length, body.length]);
    expect([...new Set(progress.map(([step]) => step))]).toEqual(["download", "verify", "extract", "ini", "test"]);
    expect(Object.keys(await snapshotTree(root)).filter((n) => n.startsWith("."))).toEqual([]);
    expect(await manager.readState()).toEqual({ "8.4": "8.4.7" });
  });

  it("follows the old host's redirect to the downloads host", async () => {
    const { manager } = await setup();
    const body = buildOf({ version: "8.4.8" });
    const release = publish("8.4.8", body);
    const moved = { ...release, url: `https://windows.php.net/downloads/releases/${release.file}` };
    server.route(moved.url, { location: release.url });
    expect((await manager.install(moved)).version).toBe("8.4.8");
  });

  const huge = 700 * 1024 * 1024;
  it.each<{ name: string; code: string; release: () => PhpRelease; options?: Partial<PhpBuildManagerOptions>; abortOnBytes?: boolean }>([
    {
      name: "the connection drops mid-body",
      code: "network",
      release: () =>
        publish("8.4.9", buildOf({ version: "8.4.9" }), undefined, (_req, res) => {
          res.writeHead(200, { "content-length": "100000" });
          res.write("PK");
          setTimeout(() => res.socket?.destroy(), 20);
        }),
    },
    { name: "the zip is gone", code: "http", release: () => publish("8.4.9", buildOf({ version: "8.4.9" }), undefined, { status: 404 }) },
    {
      name: "a redirect leaves the allow-list",
      code: "host",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9" }), undefined, { location: "https://github.com/php.zip" }),
    },
    {
      name: "the zip is larger than the cap",
      code: "too_large",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9" }, { files: { "pad.txt": randomBytes(4000) } })),
      options: { maxZipBytes: 1000 },
    },
    {
      name: "the zip's entries declare more than 600 MiB",
      code: "too_large",
      release: () =>
        publish("8.4.9", buildOf({ version: "8.4.9" }, { entries: [{ name: "big.bin", data: "x", uncompressedSize: huge }] })),
    },
    {
      name: "the digest differs from the list's",
      code: "sha256",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9" }), "0".repeat(64)),
    },
    {
      name: "the signal is raised during the download",
      code: "cancelled",
      release: () =>
        publish("8.4.9", buildOf({ version: "8.4.9" }), undefined, { body: "PK", stall: true, contentLength: 5000 }),
      abortOnBytes: true,
    },
    {
      name: "the download is not a zip",
      code: "format",
      release: () => publish("8.4.9", Buffer.from("<html>maintenance</html>")),
    },
    {
      name: "an entry name climbs out",
      code: "unsafe_path",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9" }, { files: { "ext/../../x.dll": "x" } })),
    },
    {
      name: "the build sits in a subfolder",
      code: "missing_php",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9" }, { folder: "php-8.4.9" })),
    },
    {
      name: "the build misses the VC++ runtime",
      code: "vcredist",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9", modulesExit: 3221225781 })),
    },
    {
      name: "the test run fails",
      code: "test_failed",
      release: () => publish("8.4.9", buildOf({ version: "8.4.9", versionExit: 1 })),
    },
  ])("$name gives $code and leaves bin\\php as it was", async ({ code, release, options, abortOnBytes }) => {
    const { manager, root } = await setup(options);
    await manager.install(publish("8.4.1", buildOf({ version: "8.4.1" })));
    await writeFile(path.join(root, "8.4.1", "php.ini"), "; edited by the user\r\n");
    const before = await snapshotTree(root);

    const controller = new AbortController();
    const outcome = manager.install(release(), {
      signal: controller.signal,
      onProgress: (step, received) => {
        if (abortOnBytes && step === "download" && received > 0) controller.abort();
      },
    });
    expect(await codeOf(outcome)).toBe(code);
    expect(await snapshotTree(root)).toEqual(before);
  });

  it("refuses to roll back a branch with one build, as not_installed", async () => {
    const { manager, root } = await setup();
    await manager.install(publish("8.4.1", buildOf({ version: "8.4.1" })));
    const before = await snapshotTree(root);
    expect(await codeOf(manager.rollback("8.4"))).toBe("not_installed");
    expect(await snapshotTree(root)).toEqual(before);
  });

  it("updates a branch from the list, carrying php.ini over and keeping the old build for rollback", async () => {
    const { manager, root } = await setup();
    await manager.install(publish("8.4.1", buildOf({ version: "8.4.1" })));
    const edited = `${await readFile(path.join(root, "8.4.1", "php.ini"), "utf8")}date.timezone = UTC\r\n`;
    await writeFile(path.join(root, "8.4.1", "php.ini"), edited);
    await manager.install(publish("8.4.2", buildOf({ version: "8.4.2" })));
    expect(await readFile(path.join(root, "8.4.2", "php.ini"), "utf8")).toBe(
      edited.split(path.join(root, "8.4.1")).join(path.join(root, "8.4.2")),
    );
    expect((await manager.rollback("8.4")).version).toBe("8.4.1");
  });
});
