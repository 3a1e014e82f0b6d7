import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HashingFileWriter } from "./hashing-file-writer.js";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "file-writer-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Settles with the promise's outcome, or "pending" when it has none within `ms`. */
async function outcomeWithin(promise: Promise<unknown>, ms: number): Promise<"resolved" | "rejected" | "pending"> {
  let timer: NodeJS.Timeout | undefined;
  const pending = new Promise<"pending">((resolve) => (timer = setTimeout(() => resolve("pending"), ms)));
  const settled = promise.then(
    () => "resolved" as const,
    () => "rejected" as const,
  );
  return Promise.race([settled, pending]).finally(() => clearTimeout(timer));
}

describe("HashingFileWriter", () => {
  it("writes and hashes what it is handed, waiting when too much is on its way", async () => {
    const writer = new HashingFileWriter(8, 16);
    const file = path.join(dir, "whole");
    writer.open(file);
    const parts: Buffer[] = [];
    for (let i = 0; i < 5; i += 1) {
      const buffer = writer.buffer();
      buffer.fill(65 + i);
      parts.push(Buffer.from(buffer.subarray(0, 16)));
      await writer.write(buffer, 16);
    }
    const whole = Buffer.concat(parts);
    expect(await writer.finish()).toBe(createHash("sha256").update(whole).digest("hex"));
    expect((await readFile(file)).equals(whole)).toBe(true);
  });

  it.each([
    ["discarded", (writer: HashingFileWriter) => writer.discard()],
    ["finished", (writer: HashingFileWriter) => writer.finish().catch(() => undefined)],
  ])("a write waiting for the worker still settles when the writer is %s meanwhile", async (label, end) => {
    const writer = new HashingFileWriter(1, 16);
    writer.open(path.join(dir, `waiting-${label}`));
    const waiting = writer.write(writer.buffer(), 16);
    expect(waiting).toBeInstanceOf(Promise);
    await end(writer);
    expect(await outcomeWithin(waiting!, 2000)).not.toBe("pending");
    await writer.discard();
  });
});
