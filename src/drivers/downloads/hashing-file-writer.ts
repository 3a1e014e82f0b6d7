import { Worker } from "node:worker_threads";

/**
 * Hashing and writing run on a worker thread: SHA-256 of a 200 MiB build costs the main thread as
 * much as receiving it does, and the main process must stay responsive while builds download.
 * Buffers handed to `write` are transferred, not copied, and come back once written.
 */
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const hash = createHash("sha256");
let fd = null;
let failed = false;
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
parentPort.on("message", (message) => {
  if (message.type === "abort") {
    failed = true;
    try { close(); } catch {}
    parentPort.postMessage({ type: "closed" });
    return;
  }
  if (failed) return;
  try {
    if (message.type === "open") {
      fd = fs.openSync(message.file, "w");
    } else if (message.type === "data") {
      // Blocking calls suit this thread of our own: the hash and then the write, batch after batch,
      // without a trip through the thread pool for each.
      const bytes = new Uint8Array(message.buffer, 0, message.length);
      hash.update(bytes);
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      // The buffer goes back to be filled again: fresh memory costs a page fault per page on first touch.
      parentPort.postMessage({ type: "written", bytes: bytes.length, buffer: message.buffer }, [message.buffer]);
    } else if (message.type === "end") {
      close();
      parentPort.postMessage({ type: "done", sha256: hash.digest("hex") });
    }
  } catch (error) {
    fail(error);
  }
});
`;

type WorkerReply =
  | { type: "written"; bytes: number; buffer: ArrayBuffer }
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
  private opened = false;
  private readonly spare: ArrayBuffer[] = [];

  /**
   * Starts the thread; no file is touched until `open`. `maxPending` bytes may wait for the worker
   * before `write` asks its caller to wait; `bufferSize` is the size of the buffers `buffer` gives.
   */
  constructor(
    private readonly maxPending: number,
    private readonly bufferSize: number,
  ) {
    this.worker = new Worker(workerSource, { eval: true });
    this.worker.on("message", (reply: WorkerReply) => {
      if (reply.type === "written") {
        this.pending -= reply.bytes;
        if (reply.buffer.byteLength === this.bufferSize) this.spare.push(reply.buffer);
      }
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
  }

  /** Creates (or truncates) `file`; the writes that follow go there. */
  open(file: string): void {
    this.opened = true;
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

  /** A buffer of `bufferSize` bytes to fill and hand to `write`: one the worker gave back, or a new one. */
  buffer(): Buffer {
    return Buffer.from(this.spare.pop() ?? new ArrayBuffer(this.bufferSize));
  }

  /**
   * Hands over the first `length` bytes of `buffer` (one that `buffer` gave; it belongs to the
   * worker afterwards). Gives nothing while the worker keeps up, and a promise to wait for when too
   * much is waiting for it: a reader that only pauses then keeps its connection streaming.
   */
  write(buffer: Buffer, length: number): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    this.pending += length;
    this.worker.postMessage({ type: "data", buffer: buffer.buffer, length }, [buffer.buffer as ArrayBuffer]);
    if (this.pending <= this.maxPending) return undefined;
    return this.until(() => this.failure !== undefined || this.pending <= this.maxPending).then(() => {
      if (this.failure) throw this.failure;
    });
  }

  /** Closes the file once everything is written; gives the lower-case hex SHA-256. */
  async finish(): Promise<string> {
    if (this.failure) throw this.failure;
    this.worker.postMessage({ type: "end" });
    await this.until(() => this.failure !== undefined || this.digest !== undefined);
    if (this.failure) throw this.failure;
    void this.worker.terminate();
    return this.digest!;
  }

  /** Closes the file without finishing and stops the worker. */
  async discard(): Promise<void> {
    if (this.opened && !this.closed) {
      this.worker.postMessage({ type: "abort" });
      await this.until(() => this.closed);
    }
    await this.worker.terminate();
  }
}
