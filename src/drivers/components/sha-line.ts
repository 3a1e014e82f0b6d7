import { FeedFormatError } from "./feed-format-error.js";

const digestLine = /^([a-fA-F0-9]{64})\s+\*?(\S+)\s*$/;

/**
 * The lower-case digest of a checksum file ("<digest>  <name>" or "<digest> *<name>"). Only the
 * first digest line counts: when it names another file the whole file is refused, so a list of
 * several files can never lend its digest of one file to another.
 */
export function parseShaLine(text: string, expectedFile: string): string {
  for (const line of text.trim().split(/\r?\n/)) {
    const match = digestLine.exec(line);
    if (match === null) continue;
    if (match[2] !== expectedFile) throw new FeedFormatError();
    return match[1]!.toLowerCase();
  }
  throw new FeedFormatError();
}
