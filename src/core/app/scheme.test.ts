import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, pageFileHandler, resolveAppFile, servePageFile } from "./scheme.js";

let root: string;
let folder: string;

beforeAll(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), "app-scheme-"));
  folder = nodePath.join(root, "renderer");
  mkdirSync(nodePath.join(folder, "assets"), { recursive: true });
  mkdirSync(nodePath.join(folder, "named.js"));
  writeFileSync(nodePath.join(folder, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(nodePath.join(folder, "assets", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(nodePath.join(folder, "assets", "app.js.map"), "{}");
  writeFileSync(nodePath.join(folder, "notes.txt"), "x");
  writeFileSync(nodePath.join(root, "secret.json"), "{}");
  writeFileSync(nodePath.join(root, "renderer-evil.js"), "x");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.each([
  ["the desktop scheme", "app://orvek"],
  ["the local shell", "http://127.0.0.1:41234"],
])("resolveAppFile on %s", (_label, origin) => {
  const inFolder = (...parts: string[]) => nodePath.join(folder, ...parts);

  it.each<[string, string, string[] | null]>([
    ["the bare origin", "/", ["index.html"]],
    ["the start page", "/index.html", ["index.html"]],
    ["a PNG under assets", "/assets/logo.png", ["assets", "logo.png"]],
    ["an upper-case extension", "/INDEX.HTML", ["INDEX.HTML"]],
    ["query and fragment", "/index.html?x=1#top", ["index.html"]],
    ["doubled leading slashes", "//index.html", ["index.html"]],
    ["dot segments that stay inside", "/assets/../index.html", ["index.html"]],
    ["an encoded climb", "/%2e%2e/secret.json", ["secret.json"]],
    ["an encoded slash climb", "/assets%2f..%2f..%2fsecret.json", null],
    ["an encoded backslash", "/..%5Csecret.json", null],
    ["a raw backslash", "/..\\secret.json", null],
    ["an encoded NUL", "/index.html%00.png", null],
    ["a malformed escape", "/index%E0%A4%A.html", null],
    ["a lone percent", "/100%.html", null],
    ["a sibling folder sharing the prefix", "/..%2frenderer-evil.js", null],
    ["a map file", "/assets/app.js.map", null],
    ["a text file", "/notes.txt", null],
    ["no extension", "/assets", null],
  ])("%s", (_label, path, expected) => {
    expect(resolveAppFile(folder, origin + path, origin)).toBe(expected === null ? null : inFolder(...expected));
  });

  it("refuses every other origin and unparsable addresses", () => {
    const port = origin.startsWith("http") ? "" : ":1";
    for (const address of [
      "app://ORVEK/index.html",
      `app://orvek${port}/index.html`,
      "app://evil/index.html",
      "https://127.0.0.1:41234/index.html",
      "http://127.0.0.1:41235/index.html",
      "http://localhost:41234/index.html",
      "file:///index.html",
      "not an address",
    ]) {
      if (address.startsWith(origin + "/")) continue;
      expect(resolveAppFile(folder, address, origin), address).toBeNull();
    }
  });
});

describe("servePageFile", () => {
  const origin = "app://orvek";
  const securityHeaders = {
    "content-security-policy": contentSecurityPolicy,
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  };

  it("serves a file with exactly its type and the security headers", async () => {
    const response = await servePageFile(folder, `${origin}/assets/logo.png`, origin);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ "content-type": "image/png", ...securityHeaders });
    expect(Buffer.from(response.body)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it("gives the same 404 for a refused address, a missing file and a folder named like a file", async () => {
    for (const path of ["/notes.txt", "/missing.js", "/named.js"]) {
      const response = await servePageFile(folder, origin + path, origin);
      expect(response.status, path).toBe(404);
      expect(response.body, path).toBe("Not found");
    }
  });

  it("writes the policy with its directives in order", () => {
    expect(contentSecurityPolicy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
        "connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it("serves nothing before the shell has named its origin", async () => {
    let origin: string | null = null;
    const handler = pageFileHandler(folder, () => origin);
    expect((await handler({ url: "app://orvek/index.html" })).status).toBe(404);
    origin = "app://orvek";
    expect((await handler({ url: "app://orvek/index.html" })).status).toBe(200);
  });
});
