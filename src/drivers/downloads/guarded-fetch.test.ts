import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DownloadError } from "./download-error.js";
import { downloadToFile } from "./download-to-file.js";
import { checkAllowedUrl, fetchGuarded, fetchJson, fetchText } from "./guarded-fetch.js";
import type { HttpFetch } from "./http-fetch.js";

const hosts = ["windows.php.net", "downloads.php.net"];

describe("checkAllowedUrl", () => {
  it.each([
    ["https://windows.php.net/downloads/releases.json", true],
    ["https://WINDOWS.php.NET/x", true],
    ["https://windows.php.net:443/x", true],
    ["https://downloads.php.net/~windows/x.zip?a=1#f", true],
    ["http://windows.php.net/x", false],
    ["ftp://windows.php.net/x", false],
    ["https://windows.php.net:8443/x", false],
    ["https://user@windows.php.net/x", false],
    ["https://:secret@windows.php.net/x", false],
    ["https://evil.windows.php.net/x", false],
    ["https://windows.php.net.evil.test/x", false],
    ["https://php.net/x", false],
    ["https://windows.php.net./x", false],
    ["/relative/path", false],
    ["not a url", false],
    ["", false],
  ])("%s -> %s", (address, allowed) => {
    const url = checkAllowedUrl(address, hosts);
    expect(url !== null).toBe(allowed);
    if (url) expect(url.hostname).toMatch(/^(windows|downloads)\.php\.net$/);
  });

  it("matches entries exactly, without suffix rules", () => {
    expect(checkAllowedUrl("https://php.net/", [".php.net", "*.php.net"])).toBeNull();
    expect(checkAllowedUrl("https://windows.php.net/", [])).toBeNull();
  });
});

/** A fake seam answering from a list of platform Responses, recording what it was asked. */
function scripted(...answers: Array<() => Response>) {
  const asked: Array<{ url: string; headers: Record<string, string> }> = [];
  const fetchFn: HttpFetch = async (url, init) => {
    asked.push({ url, headers: init.headers });
    const next = answers.shift();
    if (!next) throw new Error("unexpected request");
    return next();
  };
  return { fetchFn, asked };
}

/** A body that notes when it is cancelled. */
function watchedBody(text: string) {
  const cancel = vi.fn();
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
    },
    cancel,
  });
  return { stream, cancel };
}

describe("fetchGuarded through the seam", () => {
  it("sends its User-Agent and resolves relative locations against the hop that gave them", async () => {
    const { fetchFn, asked } = scripted(
      () => new Response(null, { status: 301, headers: { location: "../b/c?x=1" } }),
      () => new Response("done"),
    );
    const response = await fetchGuarded("https://windows.php.net/a/z/start", hosts, fetchFn);
    expect(await response.text()).toBe("done");
    expect(asked.map((a) => a.url)).toEqual(["https://windows.php.net/a/z/start", "https://windows.php.net/a/b/c?x=1"]);
    expect(asked[0]!.headers).toEqual({ "User-Agent": "ORVEK-Veyra" });
  });

  it("cancels the bodies it does not read", async () => {
    const redirect = watchedBody("moved");
    const refused = watchedBody("nope");
    const { fetchFn } = scripted(
      () => new Response(redirect.stream, { status: 302, headers: { location: "/next" } }),
      () => new Response(refused.stream, { status: 500 }),
    );
    await expect(fetchGuarded("https://windows.php.net/", hosts, fetchFn)).rejects.toMatchObject({ code: "http" });
    expect(redirect.cancel).toHaveBeenCalled();
    expect(refused.cancel).toHaveBeenCalled();
  });

  it("cancels the body of a document whose declared length is over the cap", async () => {
    const big = watchedBody("x");
    const { fetchFn } = scripted(() => new Response(big.stream, { headers: { "content-length": "65537" } }));
    await expect(fetchText("https://windows.php.net/", hosts, { fetch: fetchFn })).rejects.toMatchObject({
      code: "too_large",
    });
    expect(big.cancel).toHaveBeenCalled();
  });

  it.each([
    ["a redirect without Location", () => new Response(null, { status: 302 }), "http"],
    ["a 2xx without body", () => new Response(null, { status: 204 }), "http"],
    ["a Location that does not resolve", () => new Response(null, { status: 302, headers: { location: "https://[x" } }), "host"],
  ])("%s fails with %s", async (_label, answer, code) => {
    const { fetchFn } = scripted(answer);
    await expect(fetchGuarded("https://windows.php.net/", hosts, fetchFn)).rejects.toMatchObject({ code });
  });

  it("gives network with the cause for a failed request, cancelled after an abort", async () => {
    const cause = new Error("ECONNREFUSED");
    const failing: HttpFetch = async () => {
      throw cause;
    };
    const error = await fetchGuarded("https://windows.php.net/", hosts, failing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ code: "network", message: "network", cause });

    const controller = new AbortController();
    controller.abort();
    await expect(fetchGuarded("https://windows.php.net/", hosts, failing, controller.signal)).rejects.toMatchObject({
      code: "cancelled",
    });
  });

  it("decodes a JSON document and gives the plain feed_format error for one that is not JSON", async () => {
    const { fetchFn } = scripted(
      () => new Response('{"8.4":{"version":"8.4.1"}}'),
      () => new Response("<html>"),
    );
    await expect(fetchJson("https://windows.php.net/", hosts, { fetch: fetchFn })).resolves.toEqual({
      "8.4": { version: "8.4.1" },
    });
    const error = await fetchJson("https://windows.php.net/", hosts, { fetch: fetchFn }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DownloadError);
    expect((error as Error).message).toBe("feed_format");
  });
});

describe("downloadToFile totals", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "download-total-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("writes and hashes a body that comes as chunks of any size, one larger than the writer's batches", async () => {
    const sizes = [3, 1024 * 1024 - 3, 1, 2.5 * 1024 * 1024, 17];
    const parts = sizes.map((size, i) => Buffer.alloc(size, 97 + i));
    const whole = Buffer.concat(parts);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new Uint8Array(part));
        controller.close();
      },
    });
    const { fetchFn } = scripted(() => new Response(body));
    const file = path.join(dir, "chunks");
    const progress: number[] = [];
    const result = await downloadToFile({
      url: "https://windows.php.net/f",
      hosts,
      file,
      maxBytes: whole.length,
      fetch: fetchFn,
      onProgress: (bytes) => progress.push(bytes),
    });
    expect(result).toEqual({ bytes: whole.length, sha256: createHash("sha256").update(whole).digest("hex") });
    expect((await readFile(file)).equals(whole)).toBe(true);
    expect(progress.at(-1)).toBe(whole.length);
    await rm(file);
  });

  it.each([
    ["0", 4, "ok"],
    ["not-a-number", 4, "ok"],
    [null, 4, "ok"],
    ["0", 3, "too_large"],
    [null, 3, "too_large"],
  ])("content-length %s, cap %i: progress has no total and the cap counts bytes (%s)", async (length, cap, outcome) => {
    const headers: Record<string, string> = length === null ? {} : { "content-length": length };
    const { fetchFn } = scripted(() => new Response("abcd", { headers }));
    const progress: Array<[number, number | null]> = [];
    const file = path.join(dir, `f-${length}-${cap}`);
    const result = downloadToFile({
      url: "https://windows.php.net/f",
      hosts,
      file,
      maxBytes: cap,
      fetch: fetchFn,
      onProgress: (bytes, total) => progress.push([bytes, total]),
    });
    if (outcome === "ok") {
      await expect(result).resolves.toMatchObject({ bytes: 4 });
      expect(progress.at(-1)).toEqual([4, null]);
    } else {
      await expect(result).rejects.toMatchObject({ code: "too_large" });
      expect(await readdir(dir)).not.toContain(path.basename(file));
    }
  });
});
