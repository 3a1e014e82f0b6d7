import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serveFixtureProcess } from "./https-fixture-serve.js";
import { createFixtureFetch, patternBytes, patternSha256, startHttpsFixture, type HttpsFixture } from "./https-fixture.js";
import { createHash } from "node:crypto";
import { nodeBody } from "../../src/drivers/downloads/http-fetch.js";

const run = promisify(execFile);
let server: HttpsFixture;

beforeAll(async () => {
  server = await startHttpsFixture();
});
afterAll(() => server.close());
afterEach(() => server.reset());

const get = (url: string) =>
  server.fetch(url, { redirect: "manual", signal: AbortSignal.timeout(10_000), headers: { "User-Agent": "t" } });

describe("HTTPS fixture", () => {
  it("serves a route under the real host name with a verified certificate", async () => {
    server.route("https://windows.php.net/a.json", { json: { ok: 1 } });
    const res = await get("https://windows.php.net/a.json");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"ok":1}');
    expect(server.hits("/a.json")).toBe(1);
    expect(server.requests[0]).toMatchObject({ host: "windows.php.net", path: "/a.json" });
  });

  it("matches a full address before a bare path and answers 404 when nothing matches", async () => {
    server.route("/f", { body: "any host" });
    server.route("https://curl.se/f", { body: "curl" });
    expect(await (await get("https://curl.se/f")).text()).toBe("curl");
    expect(await (await get("https://github.com/f")).text()).toBe("any host");
    expect((await get("https://github.com/nothing")).status).toBe(404);
    expect(server.hits("https://curl.se/f")).toBe(1);
    expect(server.hits("/f")).toBe(2);
  });

  it("sends redirects without following them", async () => {
    server.route("/from", { location: "/to" });
    const res = await get("https://nodejs.org/from");
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/to");
    expect(server.hits("/to")).toBe(0);
  });

  it("refuses host names it does not serve", async () => {
    await expect(get("https://example.com/")).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  it("lets curl in with the CA file and --resolve", async () => {
    server.route("/c", { body: "hello" });
    const { stdout } = await run("curl", ["-sS", ...server.curlArgs("https://curl.se/c")]);
    expect(stdout).toBe("hello");
  });

  it("streams a generated body whose digest patternSha256 gives", async () => {
    const bytes = 3 * 1024 * 1024 + 5;
    server.route("/gen", { generate: { bytes } });
    const chunks: Uint8Array[] = [];
    for await (const chunk of nodeBody((await get("https://nodejs.org/gen")).body!)) chunks.push(chunk as Uint8Array);
    const body = Buffer.concat(chunks);
    expect(body.length).toBe(bytes);
    expect(createHash("sha256").update(body).digest("hex")).toBe(patternSha256(bytes));
    expect(body.subarray(1000, 1010)).toEqual(patternBytes(1000, 10));
  });
});

describe("HTTPS fixture in its own process", () => {
  it("serves the routes it was started with", async () => {
    const served = await serveFixtureProcess({ "/x.json": { json: [1, 2] } });
    const client = createFixtureFetch(served.port, served.caPem, served.hosts);
    try {
      const res = await client.fetch("https://getcomposer.org/x.json", {
        redirect: "manual",
        signal: AbortSignal.timeout(10_000),
        headers: {},
      });
      expect(await res.text()).toBe("[1,2]");
    } finally {
      await client.close();
      await served.stop();
    }
  });
});
