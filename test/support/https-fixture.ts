/**
 * A local HTTPS server for download tests, reached through the `fetch` seam under the real host names
 * of the release sources.
 *
 *   const server = await startHttpsFixture();          // once per test file (beforeAll)
 *   server.route("https://windows.php.net/downloads/releases/releases.json", { json: feed });
 *   server.route("/php.zip", { body: zipBytes });      // a path alone matches on every host
 *   await downloadToFile({ url: server.url("windows.php.net", "/php.zip"), fetch: server.fetch, ... });
 *   expect(server.hits("/php.zip")).toBe(1);
 *   server.reset();                                     // between cases: routes and hit log
 *   await server.close();                               // afterAll
 *
 * The server listens on 127.0.0.1 with a certificate from a CA made at start; `server.fetch` dials
 * 127.0.0.1:<port> for every host name the certificate carries, with TLS verification on and the real
 * name as SNI, and refuses every other name, so a test can never reach the network.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Agent, buildConnector } from "undici";
import {
  apacheDownloadHosts,
  cacertHosts,
  composerHosts,
  mariadbHosts,
  peclHosts,
  phpDownloadHosts,
  phpMyAdminHosts,
  redisDownloadHosts,
} from "../../src/drivers/downloads/allowed-hosts.js";
import { undiciHttpFetch, type HttpFetch } from "../../src/drivers/downloads/http-fetch.js";
import { makeTestCertificates, type TestCertificates } from "./test-ca.js";

/** Every allow-listed host name of the system, plus the Node.js distribution host. */
export const fixtureHostNames: readonly string[] = [
  ...new Set([
    ...phpDownloadHosts,
    ...peclHosts,
    ...mariadbHosts,
    ...phpMyAdminHosts,
    ...composerHosts,
    ...cacertHosts,
    ...redisDownloadHosts,
    ...apacheDownloadHosts,
    "nodejs.org",
  ]),
];

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** What one route answers. Every field is optional; the default is an empty 200. */
export interface RouteSpec {
  /** Status code; 302 when `location` is given, else 200. */
  status?: number;
  /** Extra response headers (they win over the ones the fixture sets). */
  headers?: Record<string, string | number | readonly string[]>;
  /** Sets the `Location` header (a redirect when no status is given). */
  location?: string;
  /** A fixed body. */
  body?: string | Uint8Array;
  /** A JSON body (serialised with JSON.stringify, content-type application/json). */
  json?: unknown;
  /**
   * The `content-length` header: by default the real length of a fixed body and none for streamed
   * bodies (chunked). A number or text is sent as given (it may lie); null sends none.
   */
  contentLength?: number | string | null;
  /** Waits this long before sending the head. */
  delayMs?: number;
  /** Sends the head (and `body`, if any) and then nothing more, keeping the connection open. */
  stall?: boolean;
  /** After `body`, sends `chunk` every `everyMs`, `count` times (forever when absent), then ends. */
  trickle?: { chunk: string | Uint8Array; everyMs: number; count?: number };
  /** After `body`, sends `chunk` (default 64 KiB of "x") as fast as the client reads, forever. */
  endless?: boolean | { chunk: string | Uint8Array };
  /** After `body`, streams `bytes` bytes of `patternBytes` without holding them in memory. */
  generate?: { bytes: number };
}

export type Route = RouteSpec | RouteHandler;

/** One request the server received. */
export interface FixtureHit {
  readonly method: string;
  /** Host name from the Host header, lower-case, without port. */
  readonly host: string;
  /** Path with query. */
  readonly path: string;
  /** `https://` + host + path. */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
}

export interface HttpsFixture {
  readonly port: number;
  /** PEM of the test CA, and its path on disk (for `curl --cacert`). */
  readonly caPem: string;
  readonly caFile: string;
  /** Host names the certificate carries and `fetch` routes here. */
  readonly hosts: readonly string[];
  /** The seam: routes `hosts` to this server, refuses every other name. */
  readonly fetch: HttpFetch;
  /** `https://` + host + path, checked against `hosts`. */
  url(host: string, path: string): string;
  /**
   * Adds or replaces a route. `target` is a full address ("https://host/path?query", matched first)
   * or a path with optional query ("/path"), matched on every host. Unrouted requests get 404.
   */
  route(target: string, route: Route): void;
  /**
   * curl arguments that fetch `url` (an address on one of `hosts`) from this server with the test CA:
   * `--cacert`, and `--resolve` mapping the host to 127.0.0.1 on the server's port.
   */
  curlArgs(url: string): string[];
  /** Number of requests seen for `target` (full address or path, as in `route`). */
  hits(target: string): number;
  /** Every request, in arrival order. */
  readonly requests: readonly FixtureHit[];
  /** Forgets every route and every logged request. */
  reset(): void;
  /** Cuts open connections (stalled bodies included) and stops the server and the fetch agent. */
  close(): Promise<void>;
}

export interface HttpsFixtureOptions {
  /** Host names to serve and route; default `fixtureHostNames`. */
  hosts?: readonly string[];
  /** Further names on top of `hosts`. */
  extraHosts?: readonly string[];
}

const patternBlockSize = 1 << 20;
let patternBlock: Buffer | undefined;

/** One MiB of deterministic pseudo-random bytes (xorshift32), made once. */
function block(): Buffer {
  if (!patternBlock) {
    patternBlock = Buffer.allocUnsafe(patternBlockSize);
    let x = 0x9e3779b9;
    for (let i = 0; i < patternBlockSize; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      patternBlock.writeUInt32LE(x >>> 0, i);
    }
  }
  return patternBlock;
}

/**
 * Bytes `start` to `start + length` of the endless deterministic body that `generate` routes send:
 * a fixed pseudo-random MiB, repeated. Cheap enough to stream hundreds of MiB.
 */
export function patternBytes(start: number, length: number): Buffer {
  const source = block();
  const out = Buffer.allocUnsafe(length);
  let written = 0;
  while (written < length) {
    const at = (start + written) % patternBlockSize;
    written += source.copy(out, written, at, Math.min(patternBlockSize, at + length - written));
  }
  return out;
}

/** SHA-256 (lower-case hex) of the first `bytes` bytes of the pattern body. */
export function patternSha256(bytes: number): string {
  const hash = createHash("sha256");
  const source = block();
  for (let at = 0; at < bytes; at += patternBlockSize) hash.update(source.subarray(0, Math.min(patternBlockSize, bytes - at)));
  return hash.digest("hex");
}

/** The seam `fetch` for a server on 127.0.0.1:`port` whose certificate chains to `caPem`. */
export function createFixtureFetch(
  port: number,
  caPem: string,
  hosts: readonly string[],
): { fetch: HttpFetch; close(): Promise<void> } {
  const allowed = new Set(hosts.map((h) => h.toLowerCase()));
  const tls = buildConnector({ ca: caPem, rejectUnauthorized: true });
  const agent = new Agent({
    connect(options, callback) {
      const name = options.hostname.toLowerCase();
      if (!allowed.has(name)) {
        callback(new Error(`test fixture: no route to ${options.hostname}`), null);
        return;
      }
      // Dial the loopback server but keep the real name for SNI and certificate checks.
      tls(
        { ...options, hostname: "127.0.0.1", host: `127.0.0.1:${port}`, port: String(port), servername: name },
        callback,
      );
    },
  });
  // The platform client itself, given this agent: every byte goes through the code that runs for real.
  const seam = undiciHttpFetch(() => agent);
  return { fetch: seam, close: () => agent.close() };
}

function toBuffer(data: string | Uint8Array): Buffer {
  return typeof data === "string" ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Writes and waits for back-pressure; false when the client went away. */
async function writeChunk(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  return new Promise<boolean>((resolve) => {
    const settle = (open: boolean) => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(open);
    };
    const onDrain = () => settle(true);
    const onClose = () => settle(false);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function answer(spec: RouteSpec, res: ServerResponse): Promise<void> {
  if (spec.delayMs) await sleep(spec.delayMs);
  if (res.destroyed) return;
  const status = spec.status ?? (spec.location === undefined ? 200 : 302);
  let fixed: Buffer | undefined;
  if (spec.json !== undefined) fixed = Buffer.from(JSON.stringify(spec.json));
  else if (spec.body !== undefined) fixed = toBuffer(spec.body);
  const streamed = Boolean(spec.stall || spec.trickle || spec.endless || spec.generate);

  res.statusCode = status;
  if (spec.json !== undefined) res.setHeader("content-type", "application/json");
  if (spec.location !== undefined) res.setHeader("location", spec.location);
  if (spec.contentLength === undefined) {
    if (!streamed) res.setHeader("content-length", fixed?.length ?? 0);
  } else if (spec.contentLength !== null) {
    res.setHeader("content-length", String(spec.contentLength));
  }
  for (const [name, value] of Object.entries(spec.headers ?? {})) {
    res.setHeader(name, typeof value === "number" ? String(value) : (value as string | string[]));
  }

  if (!streamed) {
    // Without a declared length, write before ending so Node sends it chunked instead of counting it.
    if (spec.contentLength === null && fixed !== undefined) res.write(fixed);
    res.end(spec.contentLength === null ? undefined : fixed);
    return;
  }
  res.flushHeaders();
  if (fixed && !(await writeChunk(res, fixed))) return;
  if (spec.stall) return; // the connection stays open until the client or close() cuts it
  if (spec.trickle) {
    const chunk = toBuffer(spec.trickle.chunk);
    for (let n = 0; spec.trickle.count === undefined || n < spec.trickle.count; n++) {
      await sleep(spec.trickle.everyMs);
      if (!(await writeChunk(res, chunk))) return;
    }
  } else if (spec.endless) {
    const chunk =
      typeof spec.endless === "object" ? toBuffer(spec.endless.chunk) : Buffer.alloc(64 * 1024, "x");
    for (;;) {
      if (!(await writeChunk(res, chunk))) return;
    }
  } else if (spec.generate) {
    const step = patternBlockSize;
    for (let at = 0; at < spec.generate.bytes; at += step) {
      // Steps start on block boundaries, so the shared block can be sent without copying.
      if (!(await writeChunk(res, block().subarray(0, Math.min(step, spec.generate.bytes - at))))) return;
    }
  }
  res.end();
}

/** Starts the server on a random port of 127.0.0.1 with a fresh test CA. */
export async function startHttpsFixture(options: HttpsFixtureOptions = {}): Promise<HttpsFixture> {
  const hosts = [...new Set([...(options.hosts ?? fixtureHostNames), ...(options.extraHosts ?? [])])].map((h) =>
    h.toLowerCase(),
  );
  const certs: TestCertificates = await makeTestCertificates(hosts);
  const routes = new Map<string, Route>();
  const requests: FixtureHit[] = [];
  const sockets = new Set<Socket>();

  const normalise = (url: string) => {
    try {
      return new URL(url).href;
    } catch {
      return url;
    }
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const pathText = req.url ?? "/";
    const hit: FixtureHit = {
      method: req.method ?? "GET",
      host,
      path: pathText,
      url: `https://${host}${pathText}`,
      headers: req.headers,
    };
    requests.push(hit);
    const route = routes.get(normalise(hit.url)) ?? routes.get(pathText);
    const done =
      route === undefined
        ? answer({ status: 404, body: "not found" }, res)
        : typeof route === "function"
          ? Promise.resolve(route(req, res))
          : answer(route, res);
    done.catch(() => res.destroy());
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("test fixture: no port");
  const port = address.port;
  const client = createFixtureFetch(port, certs.caPem, hosts);

  const key = (target: string) => (target.startsWith("https://") ? normalise(target) : target);
  const matches = (hit: FixtureHit, target: string) =>
    target.startsWith("https://") ? normalise(hit.url) === normalise(target) : hit.path === target;

  return {
    port,
    caPem: certs.caPem,
    caFile: certs.caFile,
    hosts,
    fetch: client.fetch,
    url(host, pathText) {
      if (!hosts.includes(host)) throw new Error(`test fixture: ${host} is not served`);
      return `https://${host}${pathText}`;
    },
    curlArgs(url) {
      const target = new URL(url);
      target.port = String(port);
      return ["--cacert", certs.caFile, "--resolve", `${target.hostname}:${port}:127.0.0.1`, target.href];
    },
    route(target, route) {
      routes.set(key(target), route);
    },
    hits: (target) => requests.filter((hit) => matches(hit, target)).length,
    requests,
    reset() {
      routes.clear();
      requests.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([stopped, client.close().catch(() => undefined)]);
      await certs.dispose();
    },
  };
}
