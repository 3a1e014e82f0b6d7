import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileHolders } from "../../../test/support/held-files.js";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { buildZip, zipFiles, type Bytes } from "../../../test/support/zip-writer.js";
import { componentMarkerName } from "../components/install-component.js";
import { DownloadError } from "../downloads/download-error.js";
import { InstallError } from "../install/install-error.js";
import { nodeDescriptor } from "./node-descriptor.js";
import { nodeIndexUrl, nodeShasumsUrl, nodeZipUrl } from "./node-dist.js";
import { NodeBuildManager, nodeFeedCacheName } from "./node-build-manager.js";

const publishedIndex = await readFile(new URL("./testdata/node-index.json", import.meta.url), "utf8");
const fetchedAt = new Date("2024-12-01T08:30:00.000Z");

let server: HttpsFixture;
let root = "";
let manager: NodeBuildManager;

beforeAll(async () => {
  server = await startHttpsFixture();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "node-builds-"));
  manager = new NodeBuildManager({ root, fetch: server.fetch, now: () => fetchedAt });
});
afterEach(async () => {
  server.reset();
  await rm(root, { recursive: true, force: true });
});

const sha = (data: Bytes) => createHash("sha256").update(data).digest("hex");

function nodeZip(version: string, drop: string[] = []): Buffer {
  const top = `node-v${version}-win-x64`;
  const files: Record<string, Bytes> = {
    [`${top}/node.exe`]: `MZ node ${version}`,
    [`${top}/npm.cmd`]: "@ECHO off\r\n",
    [`${top}/npx.cmd`]: "@ECHO off\r\n",
    [`${top}/node_modules/npm/package.json`]: '{"name":"npm","version":"10.5.0"}',
  };
  for (const name of drop) delete files[`${top}/${name}`];
  return buildZip(zipFiles(files));
}

/** The checksum list as published: one "<digest>  <file>" line per file of the release. */
function shasums(version: string, zipDigest: string, separator = "  "): string {
  const other = (name: string) => `${sha(name)}  ${name}`;
  return [
    other(`node-v${version}-aix-ppc64.tar.gz`),
    other(`node-v${version}-headers.tar.gz`),
    other(`node-v${version}-linux-x64.tar.xz`),
    other(`node-v${version}-win-arm64.zip`),
    other(`node-v${version}-win-x64.7z`),
    `${zipDigest}${separator}node-v${version}-win-x64.zip`,
    other(`node-v${version}-x64.msi`),
    other("win-x64/node.exe"),
    "",
  ].join("\n");
}

/** Serves the checksum list and the zip of a version; gives the zip. */
function publish(version: string, zip = nodeZip(version), list = shasums(version, sha(zip))): Buffer {
  server.route(nodeShasumsUrl(version), { body: list });
  server.route(nodeZipUrl(version), { body: zip });
  return zip;
}

/** A build folder as an install leaves it, without going through the network. */
async function placeBuild(name: string, { marker = true, exe = true } = {}): Promise<void> {
  const dir = path.join(manager.base, name);
  await mkdir(dir, { recursive: true });
  if (exe) await writeFile(path.join(dir, "node.exe"), "MZ");
  if (marker) await writeFile(path.join(dir, componentMarkerName), JSON.stringify({ id: "node", version: name }));
}

const listing = async () => (await readdir(manager.base).catch(() => [] as string[])).sort();
const versions = async () => (await manager.installed()).map((build) => build.version);

describe("release index", () => {
  it("fetches the index, stores it compact and reads it back with the day's flags", async () => {
    server.route(nodeIndexUrl, { body: publishedIndex, headers: { "content-type": "application/json" } });
    const fresh = await manager.refreshFeed();
    expect(fresh.fetchedAt).toBe("2024-12-01T08:30:00.000Z");
    expect(fresh.feed).toMatchObject({ newest: "23", recommended: "22" });
    const stored = await readFile(path.join(manager.base, nodeFeedCacheName), "utf8");
    expect(stored).toBe(JSON.stringify(fresh));
    expect(stored.length).toBeLessThan(publishedIndex.length);

    // Flags come from the day of the fetch, not from the day of reading.
    const later = new NodeBuildManager({ root, now: () => new Date("2030-01-01T00:00:00Z") });
    expect(await later.cachedFeed()).toEqual(fresh);
  });

  it.each([
    { name: "a server error", route: { status: 503, body: "busy" }, code: "http", type: DownloadError },
    { name: "an index over 8 MiB", route: { generate: { bytes: 8 * 1024 * 1024 + 1 } }, code: "too_large", type: DownloadError },
    { name: "a body that is not JSON", route: { body: "<html>" }, code: "feed_format", type: Error },
    { name: "an object", route: { json: { versions: [] } }, code: "feed_format", type: Error },
    { name: "no usable row", route: { json: [{ version: "v16.20.2", date: "2023-08-09", lts: "Gallium", files: ["win-x64-zip"] }] }, code: "feed_format", type: Error },
  ])("leaves the stored cache alone after $name", async ({ route, code, type }) => {
    server.route(nodeIndexUrl, { body: publishedIndex });
    const before = await manager.refreshFeed();
    server.route(nodeIndexUrl, route);
    const error = await manager.refreshFeed().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(code);
    expect(await manager.cachedFeed()).toEqual(before);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["without fetchedAt", JSON.stringify({ feed: { releases: [], recommended: null, newest: "22" } })],
    ["without a releases list", JSON.stringify({ feed: { recommended: null, newest: "22" }, fetchedAt: "x" })],
    ["with a row of another shape", JSON.stringify({ feed: { releases: [{ major: "22" }], recommended: null, newest: "22" }, fetchedAt: "x" })],
  ])("reads a cache that is %s as none", async (_label, body) => {
    if (body !== null) {
      await mkdir(manager.base, { recursive: true });
      await writeFile(path.join(manager.base, nodeFeedCacheName), body);
    }
    expect(await manager.cachedFeed()).toBeNull();
  });
});

describe("descriptor", () => {
  it("takes the zip's digest from the checksum list", async () => {
    const zip = publish("22.11.0");
    const descriptor = await nodeDescriptor("22.11.0", { fetch: server.fetch });
    expect(descriptor).toEqual({
      id: "node",
      version: "22.11.0",
      url: "https://nodejs.org/dist/v22.11.0/node-v22.11.0-win-x64.zip",
      sha256: sha(zip),
      hosts: ["nodejs.org"],
      inner: "node-v22.11.0-win-x64",
      required: ["node.exe", "npm.cmd", "npx.cmd"],
      size: 32 * 1024 * 1024,
    });
  });

  it.each([
    ["separated by one blank", (v: string) => shasums(v, "a".repeat(64), " ")],
    ["missing", (v: string) => shasums(v, "a".repeat(64)).replace(/^.*win-x64\.zip$/m, "")],
    ["with a short digest", (v: string) => shasums(v, "a".repeat(63))],
  ])("fails with feed_format when the zip's line is %s", async (_label, list) => {
    server.route(nodeShasumsUrl("22.11.0"), { body: list("22.11.0") });
    await expect(nodeDescriptor("22.11.0", { fetch: server.fetch })).rejects.toThrow("feed_format");
  });

  it.each(["22", "v22.11.0", "22.11", "22.11.0/../../x", "22.11.0-rc.1"])("refuses the version %j before any request", async (version) => {
    await expect(nodeDescriptor(version, { fetch: server.fetch })).rejects.toThrow("bad version");
    expect(server.requests).toHaveLength(0);
  });
});

describe("install", () => {
  it("installs a build, then replaces the major's older build and leaves other majors alone", async () => {
    publish("20.11.1");
    publish("18.20.5");
    await manager.install("20.11.1");
    await manager.install("18.20.5");
    publish("20.12.0");
    const steps: string[] = [];
    const build = await manager.install("20.12.0", { onProgress: (step) => steps.push(step) });

    expect(build).toEqual({ version: "20.12.0", major: "20", dir: path.join(manager.base, "20.12.0") });
    expect(await readFile(path.join(build.dir, "node.exe"), "utf8")).toBe("MZ node 20.12.0");
    expect(await readFile(path.join(build.dir, "node_modules", "npm", "package.json"), "utf8")).toContain("npm");
    expect(await listing()).toEqual(["18.20.5", "20.12.0"]);
    expect([...new Set(steps)]).toEqual(["download", "verify", "extract"]);
  });

  it.each([
    {
      name: "a checksum list that cannot be fetched",
      serve: () => server.route(nodeShasumsUrl("20.12.0"), { status: 404 }),
      type: InstallError,
      code: "http",
    },
    {
      name: "a checksum list without the zip's line",
      serve: () => server.route(nodeShasumsUrl("20.12.0"), { body: shasums("20.12.0", "b".repeat(64), " ") }),
      type: Error,
      code: "feed_format",
    },
    {
      name: "a zip whose digest differs",
      serve: () => publish("20.12.0", nodeZip("20.12.0"), shasums("20.12.0", "c".repeat(64))),
      type: InstallError,
      code: "sha256",
    },
    {
      name: "a zip without npm.cmd",
      serve: () => publish("20.12.0", nodeZip("20.12.0", ["npm.cmd"])),
      type: InstallError,
      code: "missing_files",
    },
    {
      name: "a zip that is not a zip",
      serve: () => publish("20.12.0", Buffer.from("not a zip at all"), shasums("20.12.0", sha("not a zip at all"))),
      type: InstallError,
      code: "format",
    },
  ])("keeps the earlier build after $name", async ({ serve, type, code }) => {
    publish("20.11.1");
    await manager.install("20.11.1");
    serve();
    const error = await manager.install("20.12.0").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(code);
    expect(await versions()).toEqual(["20.11.1"]);
    expect(await listing()).toEqual(["20.11.1"]);
  });

  it("reports an aborted install as cancelled and keeps the earlier build", async () => {
    publish("20.11.1");
    await manager.install("20.11.1");
    server.route(nodeShasumsUrl("20.12.0"), { body: shasums("20.12.0", "d".repeat(64)) });
    server.route(nodeZipUrl("20.12.0"), { body: "PK", stall: true });
    const controller = new AbortController();
    const pending = manager.install("20.12.0", {
      signal: controller.signal,
      onProgress: (step) => step === "download" && setTimeout(() => controller.abort(), 50),
    });
    await expect(pending).rejects.toMatchObject({ name: "InstallError", code: "cancelled" });
    expect(await listing()).toEqual(["20.11.1"]);
  });

  for (const holder of fileHolders()) {
    const name = `reports an install done while the older build's files are held, and a later prune removes them: ${holder.name}`;
    it.skipIf(!holder.available)(name, async () => {
      manager = new NodeBuildManager({ root, fetch: server.fetch, now: () => fetchedAt, removeFolder: holder.removeFolder });
      try {
        publish("20.11.1");
        await manager.install("20.11.1");
        await holder.hold(path.join(manager.base, "20.11.1"), "node.exe");
        publish("20.12.0");
        expect(await manager.install("20.12.0")).toMatchObject({ version: "20.12.0", major: "20" });
        expect(await versions()).toEqual(["20.12.0"]);
        // The marker went first, so what is left is never listed.
        const left = await readdir(path.join(manager.base, "20.11.1"));
        expect(left).toContain("node.exe");
        expect(left).not.toContain(componentMarkerName);

        await holder.releaseAll();
        await placeBuild("18.20.5", { marker: false });
        await manager.prune("20", "20.12.0");
        expect(await listing()).toEqual(["18.20.5", "20.12.0"]);
      } finally {
        await holder.releaseAll();
      }
    });
  }

  it("refuses a bad version without touching the disk", async () => {
    await expect(manager.install("20.12")).rejects.toThrow("bad version");
    expect(await listing()).toEqual([]);
  });
});

describe("installed builds", () => {
  it("lists only x.y.z folders with node.exe and the marker, newest first", async () => {
    for (const name of ["18.20.5", "20.9.0", "20.11.1", "22.11.0"]) await placeBuild(name);
    await placeBuild("21.7.3", { marker: false });
    await placeBuild("23.1.0", { exe: false });
    await placeBuild("20");
    await placeBuild("v20.11.1");
    await writeFile(path.join(manager.base, "24.0.0"), "a file, not a folder");
    expect(await manager.installed()).toEqual(
      ["22.11.0", "20.11.1", "20.9.0", "18.20.5"].map((version) => ({
        version,
        major: version.split(".")[0],
        dir: path.join(manager.base, version),
      })),
    );
  });

  it("gives an empty list before anything is installed", async () => {
    expect(await manager.installed()).toEqual([]);
  });

  it.each([
    ["20", "20.11.1"],
    ["20.9.0", "20.9.0"],
    ["20.10.0", null],
    ["19", null],
    ["2", null],
  ])("resolves %s to %s", async (selector, expected) => {
    for (const name of ["18.20.5", "20.9.0", "20.11.1"]) await placeBuild(name);
    expect((await manager.resolve(selector))?.version ?? null).toBe(expected);
  });

  it("removes every build of one major and nothing else", async () => {
    for (const name of ["18.20.5", "20.9.0", "20.11.1", "22.11.0"]) await placeBuild(name);
    await writeFile(path.join(manager.base, nodeFeedCacheName), "{}");
    await manager.remove("20");
    expect(await listing()).toEqual(["18.20.5", "22.11.0", nodeFeedCacheName]);
  });
});
