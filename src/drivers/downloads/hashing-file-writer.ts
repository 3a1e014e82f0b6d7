import { Worker } from "node:worker_threads";

/**
 * Hashing and writing run on a worker thread: SHA-256 of a 200 MiB build costs the main thread as
 * much as receiving it does, and the main process must stay responsive while builds download.
 * Buffers handed to `write` are transferred, not copied, and belong to the worker afterwards.
 */
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const { promisify } = require("node:util");
const write = promisify(fs.write);
const hash = createHash("sha256");
let fd = null;
let failed = false;
// Writes run in order on the thread pool while this thread hashes the next batch.
let writes = Promise.resolve();
function close() {
  if (fd === null) return;
  const open = fd;
  fd = null;
  fs.closeSync(open);
}
function fail(error) {
  if (failed) return;
  failed = true;
  try { close(); } catch {}
  const { message, name, code, errno, syscall, path } = error;
  parentPort.postMessage({ type: "error", error: { message: String(message), name, code, errno, syscall, path } });
}
async function writeAll(bytes) {
  for (let at = 0; at < bytes.length; ) at += (await write(fd, bytes, at, bytes.length - at)).bytesWritten;
  parentPort.postMessage({ type: "written", bytes: bytes.length });
}
parentPort.on("message", (message) => {
  if (message.type === "abort") {
    failed = true;
    writes.catch(() => {}).then(() => {
      try { close(); } catch {}
      parentPort.postMessage({ type: "closed" });
    });
    return;
  }
  if (failed) return;
  try {
    if (message.type === "open") {
      fd = fs.openSync(message.file, "w");
    } else if (message.type === "data") {
      const bytes = new Uint8Array(message.buffer, 0, message.length);
      hash.update(bytes);
      writes = writes.then(() => (failed ? undefined : writeAll(bytes)));
      writes.catch(fail);
    } else if (message.type === "end") {
      writes.then(() => {
        if (failed) return;
        close();
        parentPort.postMessage({ type: "done", sha256: hash.digest("hex") });
      }).catch(fail);
    }
  } catch (error) {
    fail(error);
  }
});
`;

type WorkerReply =
  | { type: "written"; bytes: number }
  | { type: "done"; sha256: string }
  | { type: "closed" }
  | { type: "error"; error: Record<string, unknown> & { message: string } };

/** The file-system error as the worker saw it, with its code, errno, syscall and path. */
function rebuildError(fields: Record<string, unknown> & { message: string }): Error {
  const error = new Error(fields.message);
  for (const key of ["name", "code", "errno", "syscall", "path"] as const) {
    if (fields[key] !== undefined) Object.assign(error, { [key]: fields[key] });
  }
  return error;
}

export class HashingFileWriter {
  private readonly worker: Worker;
  private pending = 0;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private digest: string | undefined;
  private closed = false;

  /** Creates (or truncates) `file`; `maxPending` bytes may wait for the worker before `write` waits. */
  constructor(
    file: string,
    private readonly maxPending: number,
  ) {
    this.worker = new Worker(workerSource, { eval: true });
    this.worker.on("message", (reply: WorkerReply) => {
      if (reply.type === "written") this.pending -= reply.bytes;
      else if (reply.type === "done") {
        this.digest = reply.sha256;
        this.closed = true; // the worker closes the file before it answers
      } else if (reply.type === "closed") this.closed = true;
      else this.failure ??= rebuildError(reply.error);
      this.notify();
    });
    this.worker.on("error", (error) => {
      this.failure ??= error;
      this.notify();
    });
    this.worker.on("exit", () => {
      this.failure ??= new Error("file writer stopped");
      this.closed = true;
      this.notify();
    });
    this.worker.postMessage({ type: "open", file });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  /** Hands over the first `length` bytes of `buffer` (which must own its whole ArrayBuffer). */
  async write(buffer: ArrayBuffer, length: number): Promise<void> {
    if (this.failure) throw this.failure;
    this.pending += length;
    this.worker.postMessage({ type: "data", buffer, length }, [buffer]);
    await this.until(() => this.failure !== undefined || this.pending <= this.maxPending);
    if (this.failure) throw this.failure;
  }

  /** Closes the file once everything is written; gives the lower-case hex SHA-256. */
  async finish(): Promise<string> {
    if (this.failure) throw this.failure;
    this.worker.postMessage({ type: "end" });
    await this.until(() => this.failure !== undefined || this.digest !== undefined);
    if (this.failure) throw this.failure;
    await this.worker.terminate();
    return this.digest!;
  }

  /** Closes the file without finishing and stops the worker. */
  async discard(): Promise<void> {
    if (!this.closed) {
      this.worker.postMessage({ type: "abort" });
      await this.until(() => this.closed);
    }
    await this.worker.terminate();
  }
}
