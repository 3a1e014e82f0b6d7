import { createHash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { once } from "node:events";
import { DownloadError } from "./download-error.js";
import { declaredLength, discardBody, RequestGuard, requestGuarded } from "./guarded-fetch.js";
import { platformFetch, type HttpFetch } from "./http-fetch.js";

/** A download fails as "network" when no byte arrives for this long. */
export const downloadIdleTimeoutMs = 60_000;

/** Room for the writer to fall behind the network before the loop waits for it. */
const writerBuffer = 4 * 1024 * 1024;

export interface DownloadRequest {
  url: string;
  hosts: readonly string[];
  /** Destination; created or truncated. Deleted again on any failure after it was opened. */
  file: string;
  maxBytes: number;
  /** 64 hexadecimal digits, either case. */
  expectedSha256?: string;
  signal?: AbortSignal;
  fetch?: HttpFetch;
  onProgress?: (received: number, total: number | null) => void;
  /** Longest wait for the response or the next chunk; default `downloadIdleTimeoutMs`. */
  idleTimeoutMs?: number;
}

export interface DownloadResult {
  /** Lower-case hex SHA-256 of every byte received. */
  sha256: string;
  bytes: number;
}

async function closeWriter(out: WriteStream): Promise<void> {
  if (out.errored) throw out.errored;
  const closed = once(out, "close");
  out.end();
  await closed;
}

async function discardWriter(out: WriteStream): Promise<void> {
  if (out.closed) return;
  const closed = new Promise<void>((resolve) => out.once("close", () => resolve()));
  out.destroy();
  await closed;
}

/** Streams one https body into a file, hashing it on the way. */
export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const { maxBytes, signal, onProgress } = request;
  const guard = new RequestGuard(signal, request.idleTimeoutMs ?? downloadIdleTimeoutMs);
  try {
    const response = await requestGuarded(request.url, request.hosts, request.fetch ?? platformFetch, guard);
    const total = declaredLength(response);
    if (total !== null && total > maxBytes) {
      discardBody(response);
      throw new DownloadError("too_large");
    }

    const reader = response.body.getReader();
    const out = createWriteStream(request.file, { highWaterMark: writerBuffer });
    // Write failures surface through `errored` and the waits below; keep the event from going unhandled.
    out.on("error", () => undefined);
    try {
      const hash = createHash("sha256");
      let received = 0;
      for (;;) {
        if (signal?.aborted) throw new DownloadError("cancelled", { cause: signal.reason });
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw guard.failure(error);
        }
        if (next.done) break;
        guard.arm();
        const chunk = next.value;
        received += chunk.byteLength;
        if (received > maxBytes) throw new DownloadError("too_large");
        hash.update(chunk);
        if (out.errored) throw out.errored;
        if (!out.write(chunk)) await once(out, "drain");
        onProgress?.(received, total);
      }
      guard.done();
      await closeWriter(out);
      const sha256 = hash.digest("hex");
      if (request.expectedSha256 !== undefined && sha256 !== request.expectedSha256.toLowerCase()) {
        throw new DownloadError("sha256");
      }
      return { sha256, bytes: received };
    } catch (error) {
      reader.cancel().catch(() => undefined);
      await discardWriter(out);
      // The download's own error is what the caller needs; a failed clean-up must not replace it.
      await rm(request.file, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    guard.done();
  }
}
