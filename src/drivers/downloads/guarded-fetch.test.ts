import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DownloadError } from "./download-error.js";
import { downloadToFile, writerBatchBytes } from "./download-to-file.js";
import { checkAllowedUrl, fetchGuarded, fetchJson, fetchText } from "./guarded-fetch.js";
import type { HttpBody, HttpFetch } from "./http-fetch.js";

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

  const batch = writerBatchBytes;
  const mib = 1024 * 1024;
  /** Chunk sizes of each body; every chunk holds bytes of its own, so a lost or moved one changes the digest. */
  const chunkings: Array<[string, number[]]> = [
    ["chunks just below a batch", [batch - 1, batch - 1, batch - 1, batch - 1]],
    ["chunks of exactly a batch", [batch, batch, batch]],
    ["chunks just above a batch", [batch + 1, batch + 1, batch + 1]],
    ["chunks of two batches", [2 * batch, 2 * batch]],
    ["small chunks, then a last one of four batches", [3, 17, 4 * batch]],
    ["a chunk of 2.5 batches among small ones", [3, batch - 3, 1, 2.5 * batch, 17]],
    ["one chunk of 8 MiB", [8 * mib]],
    ["one chunk of 16 MiB", [16 * mib]],
  ];
  const bodyForms: Array<[string, (parts: Buffer[]) => HttpBody]> = [
    ["a Node stream", (parts) => Readable.from(parts)],
    [
      "a web stream",
      (parts) =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const part of parts) controller.enqueue(new Uint8Array(part));
            controller.close();
          },
        }),
    ],
  ];

  describe.each(bodyForms)("a body handed over as %s", (_form, makeBody) => {
    it.each(chunkings)("%s: the whole file on disk and its digest", async (_label, sizes) => {
      const parts = sizes.map((size, i) => Buffer.alloc(size, 97 + i));
      const whole = Buffer.concat(parts);
      const body = makeBody(parts);
      const fetchFn: HttpFetch = async () => ({
        status: 200,
        ok: true,
        headers: { get: () => null },
        body,
        text: async () => "",
      });
      const file = path.join(dir, "chunks");
      const progress: number[] = [];
      const run = downloadToFile({
        url: "https://windows.php.net/f",
        hosts,
        file,
        maxBytes: whole.length,
        fetch: fetchFn,
        onProgress: (bytes) => progress.push(bytes),
      });
      let timer: NodeJS.Timeout | undefined;
      const unanswered = new Promise<"no answer">((resolve) => (timer = setTimeout(() => resolve("no answer"), 10_000)));
      const result = await Promise.race([run, unanswered]).finally(() => clearTimeout(timer));
      expect(result).toEqual({ bytes: whole.length, sha256: createHash("sha256").update(whole).digest("hex") });
      const written = await readFile(file);
      expect(written.length).toBe(whole.length);
      expect(written.equals(whole)).toBe(true);
      expect(progress.at(-1)).toBe(whole.length);
      await rm(file);
    });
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
