// The download writer's worker thread: hashes and writes what the main thread hands it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import type { WriterCommand, WriterReply } from "./hashing-file-writer-messages.js";

const port = parentPort!;
const hash = createHash("sha256");
let fd: number | null = null;
let failed = false;

function reply(message: WriterReply, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

function close(): void {
  if (fd === null) return;
  const open = fd;
  fd = null;
  fs.closeSync(open);
}

function fail(error: unknown): void {
  if (failed) return;
  failed = true;
  try {
    close();
  } catch {}
  const { message, name, code, errno, syscall, path } = error as Record<string, unknown>;
  reply({ type: "error", error: { message: String(message), name, code, errno, syscall, path } });
}

port.on("message", (message: WriterCommand) => {
  if (message.type === "abort") {
    failed = true;
    try {
      close();
    } catch {}
    reply({ type: "closed" });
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
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd!, bytes, at, bytes.length - at);
      // The buffer goes back to be filled again: fresh memory costs a page fault per page on first touch.
      reply({ type: "written", bytes: bytes.length, buffer: message.buffer }, [message.buffer]);
    } else if (message.type === "end") {
      close();
      reply({ type: "done", sha256: hash.digest("hex") });
    }
  } catch (error) {
    fail(error);
  }
});
