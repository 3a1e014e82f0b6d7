import { rm } from "node:fs/promises";
import { DownloadError } from "./download-error.js";
import { HashingFileWriter } from "./hashing-file-writer.js";
import { declaredLength, discardBody, readChunks, RequestGuard, requestGuarded } from "./guarded-fetch.js";
import { nodeBody, platformFetch, type HttpFetch, type HttpResponse } from "./http-fetch.js";

/** A download fails as "network" when no byte arrives for this long. */
export const downloadIdleTimeoutMs = 60_000;

/** Room for the writer to fall behind the network before the loop waits for it. */
const writerBuffer = 8 * 1024 * 1024;
/** Network chunks travel to the writer's thread gathered into buffers of this size. */
export const writerBatchBytes = 1024 * 1024;
const batchSize = writerBatchBytes;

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

/**
 * The progress total: the declared length, unless a content coding was applied, when that length
 * counts the coded bytes and not the decoded ones we receive.
 */
export function progressTotal(response: HttpResponse): number | null {
  const coding = response.headers.get("content-encoding")?.trim().toLowerCase();
  return coding === undefined || coding === "" || coding === "identity" ? declaredLength(response) : null;
}

/** Streams one https body into a file, hashing it on the way. */
export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const { maxBytes, signal, onProgress } = request;
  const guard = new RequestGuard(signal, { ms: request.idleTimeoutMs ?? downloadIdleTimeoutMs, idle: true });
  // The writer's thread starts while the request is on its way; the file is opened after the head.
  const writer = new HashingFileWriter(writerBuffer, batchSize);
  let opened = false;
  try {
    const response = await requestGuarded(request.url, request.hosts, request.fetch ?? platformFetch, guard);
    const declared = declaredLength(response);
    if (declared !== null && declared > maxBytes) {
      discardBody(response);
      throw new DownloadError("too_large");
    }
    const total = progressTotal(response);

    writer.open(request.file);
    opened = true;
    // Network chunks are small (one TLS record); they travel to the writer in larger batches.
    let batch = writer.buffer();
    let batched = 0;
    let received = 0;
    const flush = () => {
      const full = batch;
      const length = batched;
      batch = writer.buffer();
      batched = 0;
      return writer.write(full, length);
    };
    await readChunks(nodeBody(response.body), guard, (chunk) => {
      if (signal?.aborted) throw new DownloadError("cancelled", { cause: signal.reason });
      received += chunk.byteLength;
      if (received > maxBytes) throw new DownloadError("too_large");
      let waiting: Promise<void> | undefined;
      let at = 0;
      if (batched + chunk.byteLength >= batchSize) {
        // The chunk fills the batch: hand it over; the writer says when to wait for it.
        at = batchSize - batched;
        chunk.copy(batch, batched, 0, at);
        batched = batchSize;
        waiting = flush();
      }
      const rest = chunk.byteLength - at;
      onProgress?.(received, total);
      if (rest === 0) return waiting;
      if (rest < batchSize) {
        chunk.copy(batch, batched, at);
        batched += rest;
        return waiting;
      }
      // A chunk larger than a batch (a fake body given whole): the rest goes in batches, in turn.
      return (async () => {
        await waiting;
        for (; at < chunk.byteLength; ) {
          const taken = Math.min(chunk.byteLength - at, batchSize - batched);
          chunk.copy(batch, batched, at, at + taken);
          batched += taken;
          at += taken;
          if (batched === batchSize) await flush();
        }
      })();
    });
    if (batched > 0) await flush();
    guard.done();
    const sha256 = await writer.finish();
    if (request.expectedSha256 !== undefined && sha256 !== request.expectedSha256.toLowerCase()) {
      throw new DownloadError("sha256");
    }
    return { sha256, bytes: received };
  } catch (error) {
    await writer.discard();
    // The download's own error is what the caller needs; a failed clean-up must not replace it.
    if (opened) await rm(request.file, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    guard.done();
  }
}
