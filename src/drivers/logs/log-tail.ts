import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import type { LogTail } from "../../contract/replies.js";
import { textTail } from "../../lib/text-tail.js";
import { isLogName } from "./log-name.js";

/** Bytes read from the end of a log when no other limit is given. */
export const logTailBytes = 262_144;
/** The longest text a log tail may carry. */
export const logTailMaxText = 400_000;

const lineFeed = 0x0a;
// Not defined on Windows; there the identity check after opening guards against a swapped link.
const noFollow = constants.O_NOFOLLOW ?? 0;

function notALogFile(): Error {
  return new Error("not a log file");
}

/** Text after the first line feed, or the whole text when it has none. */
function fromLineStart(text: string): string {
  const index = text.indexOf("\n");
  return index < 0 ? text : text.slice(index + 1);
}

function decodeTail(bytes: Buffer, cut: boolean): LogTail {
  let body = bytes;
  if (cut) {
    const index = body.indexOf(lineFeed);
    if (index >= 0) {
      body = body.subarray(index + 1);
    } else {
      // No line to start from: at least do not begin inside a character.
      let from = 0;
      while (from < 3 && from < body.length && ((body[from] as number) & 0xc0) === 0x80) from += 1;
      body = body.subarray(from);
    }
  }
  let text = body.toString("utf8");
  let truncated = cut;
  if (text.length > logTailMaxText) {
    text = fromLineStart(textTail(text, logTailMaxText));
    truncated = true;
  }
  return { text, truncated };
}

/**
 * The end of one log: at most `limit` bytes, read in one read from the computed offset, starting
 * at a line start when the beginning was left out. The writer is never waited for.
 */
export async function readLogTail(folder: string, name: string, limit: number = logTailBytes): Promise<LogTail> {
  if (!isLogName(name)) throw new Error("bad log name");
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError("bad log limit");
  const file = path.join(folder, name);
  const seen = await lstat(file);
  if (!seen.isFile()) throw notALogFile();
  const handle = await open(file, constants.O_RDONLY | noFollow);
  try {
    const info = await handle.stat();
    // The file opened must be the regular file examined, not a link or device put in its place.
    if (!info.isFile() || info.dev !== seen.dev || info.ino !== seen.ino) throw notALogFile();
    const start = Math.max(0, info.size - limit);
    const buffer = Buffer.allocUnsafe(info.size - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    return decodeTail(buffer.subarray(0, bytesRead), start > 0);
  } finally {
    await handle.close();
  }
}
