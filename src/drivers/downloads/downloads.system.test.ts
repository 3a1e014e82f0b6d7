import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../test/support/https-fixture.js";
import { phpDownloadHosts } from "./allowed-hosts.js";
import { DownloadError } from "./download-error.js";
import { downloadToFile, type DownloadRequest } from "./download-to-file.js";
import { fetchGuarded, fetchJson, fetchText } from "./guarded-fetch.js";

let server: HttpsFixture;
let dir = "";
let counter = 0;

beforeAll(async () => {
  server = await startHttpsFixture();
  dir = await mkdtemp(path.join(tmpdir(), "downloads-"));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  server.reset();
  // No case may leave a file behind: successful ones delete theirs.
  expect(await readdir(dir)).toEqual([]);
});

const hosts = phpDownloadHosts;
const php = (p: string) => server.url("windows.php.net", p);
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

function download(over: Partial<DownloadRequest> & { url: string }) {
  const file = path.join(dir, `d${++counter}.zip`);
  const run = downloadToFile({ hosts, file, maxBytes: 1024, fetch: server.fetch, ...over });
  return { file, run };
}

/** Runs a download that must fail, and checks it left no file. */
async function failedDownload(over: Partial<DownloadRequest> & { url: string }): Promise<DownloadError> {
  const { file, run } = download(over);
  const error = await run.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(DownloadError);
  await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
  return error as DownloadError;
}

describe("redirects", () => {
  it("follows five redirects, relative ones included, to the 200", async () => {
    server.route("/r0", { location: "https://downloads.php.net/r1", status: 301 });
    server.route("/r1", { location: "r2", status: 302 });
    server.route("/r2", { location: "/r3", status: 303 });
    server.route("/r3", { location: "./r4", status: 307 });
    server.route("/r4", { location: "https://windows.php.net/final", status: 308 });
    server.route("/final", { body: "the end" });
    expect(await fetchText(php("/r0"), hosts, { fetch: server.fetch })).toBe("the end");
    expect(server.requests.map((r) => r.url)).toEqual([
      "https://windows.php.net/r0",
      "https://downloads.php.net/r1",
      "https://downloads.php.net/r2",
      "https://downloads.php.net/r3",
      "https://downloads.php.net/r4",
      "https://windows.php.net/final",
    ]);
    expect(server.requests.every((r) => r.headers["user-agent"] === "ORVEK-Veyra")).toBe(true);
  });

  it("fails with http on the sixth redirect in a row, without asking further", async () => {
    for (let i = 0; i < 7; i++) server.route(`/loop${i}`, { location: `/loop${i + 1}` });
    await expect(fetchText(php("/loop0"), hosts, { fetch: server.fetch })).rejects.toMatchObject({ code: "http" });
    expect(server.requests).toHaveLength(6);
    expect(server.hits("/loop6")).toBe(0);
  });

  it.each([
    ["plain http", "http://windows.php.net/target"],
    ["a foreign host", "https://curl.se/target"],
    ["an explicit port", "https://windows.php.net:8443/target"],
    ["credentials", "https://u:p@windows.php.net/target"],
  ])("refuses a hop to %s with host and never asks it", async (_label, location) => {
    server.route("/start", { location });
    server.route("/target", { body: "should not be read" });
    const error = await failedDownload({ url: php("/start") });
    expect(error.code).toBe("host");
    expect(server.hits("/start")).toBe(1);
    expect(server.hits("/target")).toBe(0);
  });

  it("refuses a start address off the list without any request", async () => {
    await expect(fetchJson("https://curl.se/x", hosts, { fetch: server.fetch })).rejects.toMatchObject({ code: "host" });
    expect(server.requests).toHaveLength(0);
  });
});

describe("size caps", () => {
  const cap = 1000;
  // JSON texts of exactly the cap and one byte more.
  const exact = JSON.stringify("a".repeat(cap - 2));
  const over = JSON.stringify("a".repeat(cap - 1));

  it.each([
    ["exactly the cap, with content-length", exact, true, "ok"],
    ["exactly the cap, chunked", exact, false, "ok"],
    ["one byte over, with content-length", over, true, "too_large"],
    ["one byte over, chunked", over, false, "too_large"],
  ] as const)("%s", async (_label, body, declared, outcome) => {
    server.route("/doc", declared ? { body } : { body, contentLength: null });
    const options = { fetch: server.fetch, maxBytes: cap };
    if (outcome === "ok") {
      expect(await fetchText(php("/doc"), hosts, options)).toBe(body);
      expect(await fetchJson(php("/doc"), hosts, options)).toBe("a".repeat(cap - 2));
      const { file, run } = download({ url: php("/doc"), maxBytes: cap });
      expect(await run).toEqual({ bytes: cap, sha256: sha(body) });
      expect(await readFile(file, "utf8")).toBe(body);
      await rm(file);
    } else {
      await expect(fetchText(php("/doc"), hosts, options)).rejects.toMatchObject({ code: "too_large" });
      await expect(fetchJson(php("/doc"), hosts, options)).rejects.toMatchObject({ code: "too_large" });
      expect((await failedDownload({ url: php("/doc"), maxBytes: cap })).code).toBe("too_large");
    }
  });

  it("refuses a declared length over the cap before reading, and creates no file", async () => {
    server.route("/huge", { contentLength: 10_000_000_000, endless: true });
    await expect(fetchJson(php("/huge"), hosts, { fetch: server.fetch })).rejects.toMatchObject({ code: "too_large" });
    const error = await failedDownload({ url: php("/huge"), maxBytes: 200 * 1024 * 1024 });
    expect(error.code).toBe("too_large");
  });

  it("stops reading an endless body once it passes the cap", async () => {
    server.route("/endless", { endless: true, contentLength: null });
    await expect(fetchJson(php("/endless"), hosts, { fetch: server.fetch })).rejects.toMatchObject({ code: "too_large" });
    const error = await failedDownload({ url: php("/endless"), maxBytes: 3 * 1024 * 1024 });
    expect(error.code).toBe("too_large");
  });

  it("counts the decoded bytes of a compressed document, not the wire bytes", async () => {
    const { gzipSync } = await import("node:zlib");
    const bomb = gzipSync(Buffer.alloc(10 * 1024 * 1024, " "));
    server.route("/bomb.json", { body: bomb, headers: { "content-encoding": "gzip" } });
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    await expect(fetchJson(php("/bomb.json"), hosts, { fetch: server.fetch })).rejects.toMatchObject({ code: "too_large" });
  });
});

describe("digests and results", () => {
  const body = Buffer.from("zip bytes ".repeat(50));

  it.each([
    ["lower case", sha(body)],
    ["upper case", sha(body).toUpperCase()],
    ["none", undefined],
  ])("an expected digest in %s passes and the result carries the digest", async (_label, expected) => {
    server.route("/php.zip", { body });
    const progress: Array<[number, number | null]> = [];
    const { file, run } = download({
      url: php("/php.zip"),
      ...(expected === undefined ? {} : { expectedSha256: expected }),
      onProgress: (bytes, total) => progress.push([bytes, total]),
    });
    await expect(run).resolves.toEqual({ sha256: sha(body), bytes: body.length });
    expect(await readFile(file)).toEqual(body);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    await rm(file);
  });

  it("reports no total for a compressed body, whose declared length counts the coded bytes", async () => {
    const { gzipSync } = await import("node:zlib");
    const plain = Buffer.from("php build ".repeat(500));
    const coded = gzipSync(plain);
    server.route("/coded.zip", { body: coded, headers: { "content-encoding": "gzip" } });
    const progress: Array<[number, number | null]> = [];
    const { file, run } = download({
      url: php("/coded.zip"),
      maxBytes: 10_000,
      onProgress: (bytes, total) => progress.push([bytes, total]),
    });
    await expect(run).resolves.toEqual({ sha256: sha(plain), bytes: plain.length });
    expect(progress.at(-1)).toEqual([plain.length, null]);
    expect(await readFile(file)).toEqual(plain);
    await rm(file);
  });

  it("fails with sha256 on a different digest and removes the file", async () => {
    server.route("/php.zip", { body });
    const error = await failedDownload({ url: php("/php.zip"), expectedSha256: sha("something else") });
    expect(error.code).toBe("sha256");
  });

  it("truncates an existing destination", async () => {
    server.route("/small", { body: "new" });
    const { file, run } = download({ url: php("/small") });
    await import("node:fs/promises").then((fs) => fs.writeFile(file, "old and longer"));
    await run;
    expect(await readFile(file, "utf8")).toBe("new");
    await rm(file);
  });
});

describe("failures", () => {
  it.each([404, 500, 403])("a status %i gives http", async (status) => {
    server.route("/missing", { status, body: "no" });
    await expect(fetchJson(php("/missing"), hosts, { fetch: server.fetch })).rejects.toMatchObject({ code: "http" });
    expect((await failedDownload({ url: php("/missing") })).code).toBe("http");
  });

  it("gives the plain feed_format error for a body that is not JSON", async () => {
    server.route("/list.json", { body: "<!doctype html>" });
    const error = await fetchJson(php("/list.json"), hosts, { fetch: server.fetch }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ message: "feed_format" });
  });

  it("gives cancelled when the job is aborted while the server stalls mid-body", async () => {
    server.route("/stall", { body: "x".repeat(100), contentLength: 1000, stall: true });
    const controller = new AbortController();
    const error = await failedDownload({
      url: php("/stall"),
      signal: controller.signal,
      // The first chunk has arrived; the abort lands while the next read waits on the stalled server.
      onProgress: () => setTimeout(() => controller.abort(), 50),
    });
    expect(error.code).toBe("cancelled");
  });

  it("gives cancelled when aborted while waiting for the response head", async () => {
    server.route("/slow-head", { delayMs: 5_000, body: "late" });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const error = await failedDownload({ url: php("/slow-head"), signal: controller.signal });
    expect(error.code).toBe("cancelled");
    await expect(fetchText(php("/slow-head"), hosts, { fetch: server.fetch, signal: AbortSignal.abort() })).rejects.toMatchObject({
      code: "cancelled",
    });
  });

  it("gives network when a download goes idle", async () => {
    server.route("/idle", { body: "first", contentLength: null, stall: true });
    const error = await failedDownload({ url: php("/idle"), idleTimeoutMs: 300 });
    expect(error.code).toBe("network");
    expect(error.cause).toBeInstanceOf(Error);
  });

  it("keeps a download going while chunks keep coming, however long it takes in all", async () => {
    server.route("/trickle", { contentLength: null, trickle: { chunk: "ab", everyMs: 50, count: 12 } });
    const { file, run } = download({ url: php("/trickle"), idleTimeoutMs: 400 });
    await expect(run).resolves.toMatchObject({ bytes: 24 });
    await rm(file);
  });

  it("gives network when a trickling document passes its overall time", async () => {
    server.route("/drip.json", { contentLength: null, trickle: { chunk: " ", everyMs: 50 } });
    const error = await fetchJson(php("/drip.json"), hosts, { fetch: server.fetch, timeoutMs: 400 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "network" });
  });

  it("counts a document's time over all its redirects", async () => {
    for (let i = 0; i < 4; i++) server.route(`/hop${i}`, { delayMs: 150, location: `/hop${i + 1}` });
    server.route("/hop4", { body: "late" });
    const error = await fetchText(php("/hop0"), hosts, { fetch: server.fetch, timeoutMs: 400 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "network" });
    expect(server.hits("/hop4")).toBe(0);
  });

  it("gives network with the cause when the connection cannot be made", async () => {
    const error = await fetchGuarded("https://nowhere.example/x", ["nowhere.example"], server.fetch).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "network" });
    expect((error as Error).cause).toBeDefined();
  });

  it("passes a write failure on unchanged", async () => {
    server.route("/f", { body: "data" });
    const file = path.join(dir, "no-such-folder", "f.zip");
    const error = await downloadToFile({ url: php("/f"), hosts, file, maxBytes: 100, fetch: server.fetch }).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: "ENOENT" });
  });
});
