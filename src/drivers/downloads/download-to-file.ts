import { rm } from "node:fs/promises";
import { DownloadError } from "./download-error.js";
import { HashingFileWriter } from "./hashing-file-writer.js";
import { declaredLength, discardBody, RequestGuard, requestGuarded } from "./guarded-fetch.js";
import { platformFetch, type HttpFetch } from "./http-fetch.js";

/** A download fails as "network" when no byte arrives for this long. */
export const downloadIdleTimeoutMs = 60_000;

/** Room for the writer to fall behind the network before the loop waits for it. */
const writerBuffer = 8 * 1024 * 1024;
const batchSize = 1024 * 1024;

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

/** Streams one https body into a file, hashing it on the way. */
export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const { maxBytes, signal, onProgress } = request;
  const guard = new RequestGuard(signal, { ms: request.idleTimeoutMs ?? downloadIdleTimeoutMs, idle: true });
  try {
    const response = await requestGuarded(request.url, request.hosts, request.fetch ?? platformFetch, guard);
    const total = declaredLength(response);
    if (total !== null && total > maxBytes) {
      discardBody(response);
      throw new DownloadError("too_large");
    }

    const reader = response.body.getReader();
    const writer = new HashingFileWriter(request.file, writerBuffer);
    try {
      // Network chunks are small (one TLS record); they travel to the writer in larger batches.
      let batch = Buffer.allocUnsafeSlow(batchSize);
      let batched = 0;
      let received = 0;
      // One read stays asked for while a chunk is handled, so the connection is not paused between chunks.
      const ask = () => {
        const read = reader.read();
        read.catch(() => undefined);
        return read;
      };
      let asked = ask();
      for (;;) {
        if (signal?.aborted) throw new DownloadError("cancelled", { cause: signal.reason });
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await asked;
        } catch (error) {
          throw guard.failure(error);
        }
        if (next.done) break;
        asked = ask();
        guard.progress();
        let chunk = next.value;
        received += chunk.byteLength;
        if (received > maxBytes) throw new DownloadError("too_large");
        while (chunk.byteLength > 0) {
          const taken = Math.min(chunk.byteLength, batchSize - batched);
          batch.set(chunk.subarray(0, taken), batched);
          batched += taken;
          chunk = chunk.subarray(taken);
          if (batched === batchSize) {
            await writer.write(batch.buffer, batched);
            batch = Buffer.allocUnsafeSlow(batchSize);
            batched = 0;
          }
        }
        onProgress?.(received, total);
      }
      if (batched > 0) await writer.write(batch.buffer, batched);
      guard.done();
      const sha256 = await writer.finish();
      if (request.expectedSha256 !== undefined && sha256 !== request.expectedSha256.toLowerCase()) {
        throw new DownloadError("sha256");
      }
      return { sha256, bytes: received };
    } catch (error) {
      reader.cancel().catch(() => undefined);
      await writer.discard();
      // The download's own error is what the caller needs; a failed clean-up must not replace it.
      await rm(request.file, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    guard.done();
  }
}
