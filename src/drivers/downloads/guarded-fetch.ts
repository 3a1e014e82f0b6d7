import type { Readable } from "node:stream";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { DownloadError } from "./download-error.js";
import { nodeBody, platformFetch, type HttpBody, type HttpFetch, type HttpResponse } from "./http-fetch.js";

export const userAgent = "ORVEK-Veyra";
export const maxRedirects = 5;
export const defaultJsonMaxBytes = 2 * 1024 * 1024;
export const defaultTextMaxBytes = 64 * 1024;
/** A whole document (release list, checksum file) must arrive within this time. */
export const documentTimeoutMs = 60_000;

/** The address when it is https, without credentials or port, on a host of the allow-list; else null. */
export function checkAllowedUrl(address: string, hosts: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  if (url.port !== "") return null;
  return hosts.includes(url.hostname.toLowerCase()) ? url : null;
}

export interface GuardTimeout {
  ms: number;
  /** Restarted by every sign of progress (a response, a chunk) rather than counted from the start. */
  idle: boolean;
}

/**
 * The caller's abort signal joined with a timer of our own. The timer firing counts as a network
 * failure, the caller's abort as a cancellation.
 */
export class RequestGuard {
  readonly signal: AbortSignal;
  private readonly timer = new AbortController();
  private handle: ReturnType<typeof setTimeout> | undefined;
  private lastProgress = monotonicNow();
  private timedOut = false;

  constructor(
    private readonly outer: AbortSignal | undefined,
    private readonly timeout?: GuardTimeout,
  ) {
    this.signal = outer ? AbortSignal.any([outer, this.timer.signal]) : this.timer.signal;
    if (timeout) this.schedule(timeout.ms);
  }

  get cancelled(): boolean {
    return this.outer?.aborted === true;
  }

  /**
   * Notes progress. Called once per chunk, so it only records the time; the one timer looks at it
   * when it fires and waits out the rest.
   */
  progress(): void {
    this.lastProgress = monotonicNow();
  }

  private schedule(ms: number): void {
    this.handle = setTimeout(() => {
      const { ms: limit, idle } = this.timeout!;
      const left = idle ? this.lastProgress + limit - monotonicNow() : 0;
      if (left > 1) {
        this.schedule(left);
        return;
      }
      this.timedOut = true;
      this.timer.abort(new Error(`no answer within ${limit} ms`));
    }, ms);
  }

  done(): void {
    clearTimeout(this.handle);
  }

  /** The error for a failed request or read. */
  failure(error: unknown): DownloadError {
    if (this.cancelled) return new DownloadError("cancelled", { cause: error });
    return new DownloadError("network", { cause: this.timedOut ? this.timer.signal.reason : error });
  }
}

/** Lets go of a body nobody reads, so its connection is not held. */
export function discardBody(response: HttpResponse): void {
  const body = response.body;
  if (body === null) return;
  if ("destroy" in body) body.on("error", () => undefined).destroy();
  else body.cancel().catch(() => undefined);
}

/** The declared body length when it is a number above 0, else null. */
export function declaredLength(response: HttpResponse): number | null {
  const header = response.headers.get("content-length");
  if (header === null) return null;
  const value = Number(header);
  return Number.isFinite(value) && value > 0 ? value : null;
}

type WithBody = HttpResponse & { readonly body: HttpBody };

export async function requestGuarded(
  address: string,
  hosts: readonly string[],
  fetchFn: HttpFetch,
  guard: RequestGuard,
): Promise<WithBody> {
  let current = address;
  for (let request = 0; ; request++) {
    const url = checkAllowedUrl(current, hosts);
    if (url === null) throw new DownloadError("host");
    let response: HttpResponse;
    try {
      response = await fetchFn(url.href, {
        redirect: "manual",
        signal: guard.signal,
        headers: { "User-Agent": userAgent },
      });
    } catch (error) {
      throw guard.failure(error);
    }
    guard.progress();
    if (response.status >= 300 && response.status <= 399) {
      const location = response.headers.get("location");
      discardBody(response);
      if (location === null || request === maxRedirects) throw new DownloadError("http");
      try {
        current = new URL(location, url).href;
      } catch {
        throw new DownloadError("host");
      }
      continue;
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      discardBody(response);
      throw new DownloadError("http");
    }
    return response as WithBody;
  }
}

/**
 * GET with every hop checked against the allow-list and redirects followed by hand (at most 5).
 * Gives the final 2xx response with its body unread.
 */
export function fetchGuarded(
  address: string,
  hosts: readonly string[],
  fetchFn: HttpFetch,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const guard = new RequestGuard(signal);
  return requestGuarded(address, hosts, fetchFn, guard).finally(() => guard.done());
}

export interface FetchDocumentOptions {
  fetch?: HttpFetch;
  signal?: AbortSignal;
  maxBytes?: number;
  /** Overall time for the whole document; default `documentTimeoutMs`. */
  timeoutMs?: number;
}

/**
 * Hands every chunk of `body` to `take`, in order, and settles at its end or first failure. When
 * `take` gives a promise, reading pauses until it settles (back-pressure), and the end waits for it
 * too: the last chunk is not taken until its promise settles. A read failure comes out as the
 * guard's failure; a failure of `take` unchanged. The body is let go on any failure.
 */
export function readChunks(
  body: Readable,
  guard: RequestGuard,
  take: (chunk: Buffer) => Promise<void> | void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let ended = false;
    /** The promise of the chunk being taken, while there is one. */
    let taking: Promise<void> | undefined;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      body.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      guard.signal.removeEventListener("abort", onAbort);
      if (error === undefined) {
        resolve();
        return;
      }
      body.on("error", () => undefined);
      body.destroy();
      reject(error);
    };
    const onData = (data: Uint8Array) => {
      if (settled) return;
      const chunk = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      guard.progress();
      let waiting: Promise<void> | void;
      try {
        waiting = take(chunk);
      } catch (error) {
        finish(error);
        return;
      }
      if (waiting === undefined) return;
      body.pause();
      const current: Promise<void> = waiting.then(
        () => {
          if (taking === current) taking = undefined;
          if (!settled) body.resume();
        },
        (error: unknown) => finish(error),
      );
      taking = current;
    };
    // The stream may end while its last chunk is still being taken.
    const onEnd = () => {
      ended = true;
      if (taking === undefined) finish();
      else void taking.then(() => finish());
    };
    const onError = (error: unknown) => finish(guard.failure(error));
    // A body closed before its end without an error of its own: cut off by an abort, or by the peer.
    const onClose = () => {
      if (!ended) finish(guard.failure(guard.signal.reason ?? new Error("body ended early")));
    };
    // The caller's abort or the guard's timer ends the read even if the body never hears of it.
    const onAbort = () => finish(guard.failure(guard.signal.reason));
    if (guard.signal.aborted) {
      onAbort();
      return;
    }
    guard.signal.addEventListener("abort", onAbort);
    body.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

/** Reads a body to its end, refusing it as soon as it passes `maxBytes`. */
async function readCapped(body: HttpBody, maxBytes: number, guard: RequestGuard): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  await readChunks(nodeBody(body), guard, (chunk) => {
    received += chunk.byteLength;
    if (received > maxBytes) throw new DownloadError("too_large");
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, received);
}

async function fetchDocument(
  address: string,
  hosts: readonly string[],
  options: FetchDocumentOptions,
  defaultMax: number,
): Promise<string> {
  const maxBytes = options.maxBytes ?? defaultMax;
  const guard = new RequestGuard(options.signal, { ms: options.timeoutMs ?? documentTimeoutMs, idle: false });
  try {
    const response = await requestGuarded(address, hosts, options.fetch ?? platformFetch, guard);
    const length = declaredLength(response);
    if (length !== null && length > maxBytes) {
      discardBody(response);
      throw new DownloadError("too_large");
    }
    const bytes = await readCapped(response.body, maxBytes, guard);
    return new TextDecoder().decode(bytes);
  } finally {
    guard.done();
  }
}

/** A capped text document (checksum files). */
export function fetchText(address: string, hosts: readonly string[], options: FetchDocumentOptions = {}): Promise<string> {
  return fetchDocument(address, hosts, options, defaultTextMaxBytes);
}

/** A capped JSON document; a body that does not parse fails with the plain error "feed_format". */
export async function fetchJson(
  address: string,
  hosts: readonly string[],
  options: FetchDocumentOptions = {},
): Promise<unknown> {
  const text = await fetchDocument(address, hosts, options, defaultJsonMaxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("feed_format");
  }
}
