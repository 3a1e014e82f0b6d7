import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { ErrorFields, WriterCommand, WriterReply } from "./hashing-file-writer-messages.js";

/**
 * The worker's own module, beside this one: the built bundle carries it as its own entry next to
 * main.js. Run from source (tests, benchmarks) it is TypeScript like this module, so it is compiled
 * once a process with the compiler the build uses, and each download's thread starts as quickly as
 * the built one does.
 */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./hashing-file-writer-worker.js", here));
  sourceWorker ??= compileWorker(new URL("./hashing-file-writer-worker.ts", here));
  return new Worker(sourceWorker, { eval: true });
}

let sourceWorker: string | undefined;

function compileWorker(file: URL): string {
  const { transformSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  return transformSync(readFileSync(file, "utf8"), { loader: "ts", format: "cjs", target: "node20" }).code;
}

/** The file-system error as the worker saw it, with its code, errno, syscall and path. */
function rebuildError(fields: ErrorFields): Error {
  const error = new Error(fields.message);
  for (const key of ["name", "code", "errno", "syscall", "path"] as const) {
    if (fields[key] !== undefined) Object.assign(error, { [key]: fields[key] });
  }
  return error;
}

/**
 * Hashing and writing run on a worker thread: SHA-256 of a 200 MiB build costs the main thread as
 * much as receiving it does, and the main process must stay responsive while builds download.
 * Buffers handed to `write` are transferred, not copied, and come back once written.
 */
export class HashingFileWriter {
  private readonly worker: Worker;
  private pending = 0;
  private failure: Error | undefined;
  /** Everyone waiting for the worker's next word; each looks again at what it waits for. */
  private readonly waiters = new Set<() => void>();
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
    this.worker = startWorker();
    this.worker.on("message", (reply: WriterReply) => {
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
    this.send({ type: "open", file });
  }

  private send(command: WriterCommand, transfer?: ArrayBuffer[]): void {
    this.worker.postMessage(command, transfer);
  }

  private notify(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiting) wake();
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((resolve) => this.waiters.add(resolve));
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
    const transferred = buffer.buffer as ArrayBuffer;
    this.send({ type: "data", buffer: transferred, length }, [transferred]);
    if (this.pending <= this.maxPending) return undefined;
    return this.until(() => this.failure !== undefined || this.pending <= this.maxPending).then(() => {
      if (this.failure) throw this.failure;
    });
  }

  /** Closes the file once everything is written; gives the lower-case hex SHA-256. */
  async finish(): Promise<string> {
    if (this.failure) throw this.failure;
    this.send({ type: "end" });
    await this.until(() => this.failure !== undefined || this.digest !== undefined);
    if (this.failure) throw this.failure;
    void this.worker.terminate();
    return this.digest!;
  }

  /** Closes the file without finishing and stops the worker. */
  async discard(): Promise<void> {
    if (this.opened && !this.closed) {
      this.send({ type: "abort" });
      await this.until(() => this.closed);
    }
    await this.worker.terminate();
  }
}
