import { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Agent, Dispatcher } from "undici";

/** What the guarded operations need of an HTTP client; the platform's `fetch` fits it. */
export interface HttpRequestInit {
  redirect: "manual";
  signal: AbortSignal;
  headers: Record<string, string>;
}

/** A body read chunk by chunk: a Node stream from our own client, a web stream from a `fetch`. */
export type HttpBody = Readable | ReadableStream<Uint8Array>;

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: HttpBody | null;
  text(): Promise<string>;
}

/** The HTTP request seam: the running system never sets it, tests route it to a local server. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** Statuses whose responses carry no body, as `fetch` has it. */
const nullBodyStatuses = new Set([101, 204, 205, 304]);

const decoders: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  "x-gzip": createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * The body with its content codings undone, last applied first, as `fetch` does; a coding we do not
 * know leaves the bytes as they came.
 */
function decodedBody(body: Readable, encoding: string | null): Readable {
  const codings = (encoding ?? "")
    .toLowerCase()
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "" && c !== "identity");
  if (codings.length === 0 || codings.some((c) => decoders[c] === undefined)) return body;
  let out: Readable = body;
  for (const coding of codings.reverse()) {
    const decoder = decoders[coding]!();
    const from = out;
    // An error on either side ends both, so a reader sees it and the connection is let go.
    from.on("error", (error) => (decoder as unknown as Readable).destroy(error));
    (decoder as unknown as Readable).on("close", () => from.destroy());
    out = from.pipe(decoder) as unknown as Readable;
  }
  return out;
}

/** A Node stream for either body form. */
export function nodeBody(body: HttpBody): Readable {
  return body instanceof Readable ? body : Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>);
}

async function readText(body: Readable | null): Promise<string> {
  if (body === null) return "";
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The platform client: undici's request API, whose Node-stream body costs far less per chunk than
 * `fetch`'s web stream. Redirects are never followed here (the guard follows them by hand).
 * `dispatcher` is the test seam's way in: the same client, dialling a local server.
 */
export function undiciHttpFetch(dispatcher: () => Dispatcher | Promise<Dispatcher>): HttpFetch {
  return async (url, init) => {
    const { request } = await loadUndici();
    const response = await request(url, {
      method: "GET",
      headers: init.headers,
      signal: init.signal,
      dispatcher: await dispatcher(),
      // Room for a few batches while the reader waits on its writer, before the socket is paused.
      highWaterMark: 4 * 1024 * 1024,
    });
    const headers = response.headers;
    const get = (name: string): string | null => {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    };
    const status = response.statusCode;
    let body: Readable | null = response.body;
    if (nullBodyStatuses.has(status)) {
      response.body.destroy();
      body = null;
    } else {
      body = decodedBody(response.body, get("content-encoding"));
    }
    return { status, ok: status >= 200 && status <= 299, headers: { get }, body, text: () => readText(body) };
  };
}

/** The client library, loaded on the first request rather than with the process. */
const loadUndici = (() => {
  let loaded: Promise<typeof import("undici")> | undefined;
  return () => (loaded ??= import("undici"));
})();

let platformAgent: Promise<Agent> | undefined;

/** Our own agent rather than the global one, which the runtime's built-in `fetch` may have set. */
export const platformFetch: HttpFetch = undiciHttpFetch(
  () => (platformAgent ??= loadUndici().then(({ Agent }) => new Agent())),
);
