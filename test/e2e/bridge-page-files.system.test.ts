// The core's page-file handler behind the local shell's page server, over real HTTP: exact
// headers, and the same 404 for every address that is not served.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, pageFileHandler } from "../../src/core/app/scheme.js";
import { LocalShell } from "../../src/shell/local/local-shell.js";
import { localPageParts } from "../../src/shell/local/page-server-parts.js";

let root: string;
let shell: LocalShell;
let origin: string;
let host: string;

/** A GET with the path sent exactly as written, as a hostile client would. */
function get(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: Number(host.split(":")[1]), path, headers: { host } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.once("error", reject);
    request.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "page-files-"));
  const folder = nodePath.join(root, "dist", "renderer");
  mkdirSync(nodePath.join(folder, "assets"), { recursive: true });
  mkdirSync(nodePath.join(folder, "folder.css"));
  writeFileSync(nodePath.join(folder, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  writeFileSync(nodePath.join(folder, "assets", "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
  writeFileSync(nodePath.join(folder, "assets", "app.js"), "export {};");
  writeFileSync(nodePath.join(folder, "assets", "app.js.map"), "{}");
  writeFileSync(nodePath.join(root, "dist", "secret.json"), "{}");
  shell = new LocalShell({
    appFolder: root,
    version: "0.0.0",
    home: root,
    stateFolder: nodePath.join(root, "state"),
    env: {},
    parts: localPageParts({ chromiumPath: null, print: () => undefined }),
    exitProcess: () => undefined,
  });
  origin = await shell.pages.serve({ scheme: "app", host: "orvek" }, pageFileHandler(folder, () => shell.pages.origin()));
  host = origin.slice("http://".length);
});

afterAll(() => {
  shell.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

describe("page files behind the local shell", () => {
  const policy = () => contentSecurityPolicy.replace("connect-src 'none'", `connect-src ws://${host}`);

  it.each<[string, string]>([
    ["/assets/icon.png", "image/png"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/", "text/html; charset=utf-8"],
  ])("%s carries exactly its headers", async (path, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    const { date: _date, connection: _connection, "keep-alive": _keepAlive, ...headers } = response.headers;
    expect(headers).toEqual({
      "content-type": type,
      "content-security-policy": policy(),
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "content-length": String(response.body.length),
    });
  });

  it.each([
    "/assets/app.js.map",
    "/%2e%2e/secret.json",
    "/..%2fsecret.json",
    "/..%5Csecret.json",
    "/..\\secret.json",
    "/index.html%00",
    "/index%ZZ.html",
    "/folder.css",
    "/missing.js",
  ])("%s is answered 404 Not found", async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).toBe("Not found");
  });
});
