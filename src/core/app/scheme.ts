// The application's own URL scheme: which page file an address names, and the response that
// serves it. The origin is always handed in (`app://orvek` in the desktop shell, the local shell's
// `http://127.0.0.1:<port>` here), so nothing below depends on where the page is served from.

import { readFile } from "node:fs/promises";
import nodePath from "node:path";
import type { PageRequestHandler, PageResponse } from "../../shell/port.js";

export const appScheme = "app";
export const appHost = "orvek";

/** The page files: `dist/renderer` in the application folder. */
export function pageFilesFolder(appFolder: string): string {
  return nodePath.join(appFolder, "dist", "renderer");
}

/** The window's start page on the given origin. */
export function startPageUrl(origin: string): string {
  return `${origin}/index.html`;
}

export const servedContentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json; charset=utf-8",
});

export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** `scheme://host[:port]` of an address, with the host as the address parser wrote it. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The address as written, without query and fragment. */
function beforeQuery(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}

/**
 * The page file that `address` names inside `folder`, or null when the address is not served:
 * another origin, a path that does not decode, a NUL or backslash, a path that leaves the folder,
 * or a file type outside the served list.
 */
export function resolveAppFile(folder: string, address: string, origin: string): string | null {
  const url = parseUrl(address);
  const expected = parseUrl(origin);
  if (url === null || expected === null || originOf(url) !== originOf(expected)) return null;
  // Special schemes (http) read a backslash as a slash while parsing; the written form decides.
  if (beforeQuery(address).includes("\\")) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const relative = path === "/" ? "index.html" : path.replace(/^\/+/, "");
  const root = nodePath.resolve(folder);
  const resolved = nodePath.resolve(root, relative);
  if (resolved !== root && !resolved.startsWith(root + nodePath.sep)) return null;
  const type = servedContentTypes[nodePath.extname(resolved).toLowerCase()];
  return type === undefined ? null : resolved;
}

const baseHeaders = {
  "content-security-policy": contentSecurityPolicy,
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
} as const;

const notFound: PageResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ "content-type": "text/plain; charset=utf-8", ...baseHeaders }),
  body: "Not found",
});

/** The response for one page-file address: the file with its headers, or 404 "Not found". */
export async function servePageFile(folder: string, address: string, origin: string): Promise<PageResponse> {
  const file = resolveAppFile(folder, address, origin);
  if (file === null) return notFound;
  let body: Buffer;
  try {
    // Read on every request: the page files may be rebuilt while the application runs.
    body = await readFile(file);
  } catch {
    return notFound;
  }
  const contentType = servedContentTypes[nodePath.extname(file).toLowerCase()] ?? "application/octet-stream";
  return { status: 200, headers: { "content-type": contentType, ...baseHeaders }, body: new Uint8Array(body) };
}

/**
 * The scheme handler. The origin is read per request because the shell names it only once it
 * serves (a local port is chosen at that moment); before that nothing is served.
 */
export function pageFileHandler(folder: string, origin: () => string | null): PageRequestHandler {
  return async (request) => {
    const current = origin();
    return current === null ? notFound : servePageFile(folder, request.url, current);
  };
}
