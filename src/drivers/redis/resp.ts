import { isAscii } from "node:buffer";
import { CodedError } from "../../lib/coded-error.js";

/** An error reply of the server: a value handed back like any other reply, not a raised failure. */
export interface RedisErrorReply {
  readonly message: string;
}

/**
 * One decoded reply. Integer replies are numbers while they are safe integers and bigints beyond
 * that, so a 64-bit counter keeps its digits.
 */
export type RedisReply = string | number | bigint | null | RedisErrorReply | RedisReply[];

/** One command argument; numbers travel as their decimal text. */
export type RedisArg = string | number | bigint;
export type RedisCommand = readonly RedisArg[];

export type RedisFailureCode = "timeout" | "too_large" | "auth" | "bad reply";

export class RedisProtocolError extends CodedError<RedisFailureCode> {}

export function errorReply(message: string): RedisErrorReply {
  return Object.freeze({ message });
}

export function isErrorReply(reply: RedisReply | undefined): reply is RedisErrorReply {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply);
}

/** True for an integer reply, whatever its size. */
export function isIntegerReply(reply: RedisReply | undefined): reply is number | bigint {
  return typeof reply === "number" || typeof reply === "bigint";
}

const CR = 13;
const LF = 10;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const CRLF = Buffer.from("\r\n");

function argText(arg: RedisArg): string {
  return typeof arg === "string" ? arg : String(arg);
}

/** Bytes of several commands, back to back, in one buffer (one allocation for a whole pipeline). */
export function encodeCommands(commands: readonly RedisCommand[]): Buffer {
  let size = 0;
  const texts: string[][] = [];
  const lengths: number[][] = [];
  for (const command of commands) {
    const t = command.map(argText);
    const l = t.map((s) => Buffer.byteLength(s, "utf8"));
    texts.push(t);
    lengths.push(l);
    size += 3 + String(t.length).length;
    for (const n of l) size += 5 + String(n).length + n;
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let c = 0; c < texts.length; c += 1) {
    const t = texts[c]!;
    const l = lengths[c]!;
    at += out.write(`*${t.length}\r\n`, at, "latin1");
    for (let i = 0; i < t.length; i += 1) {
      at += out.write(`$${l[i]!}\r\n`, at, "latin1");
      at += out.write(t[i]!, at, "utf8");
      out[at++] = CR;
      out[at++] = LF;
    }
  }
  return out;
}

/** The RESP array of bulk strings for one command. Nothing is escaped: lengths frame the data. */
export function encodeCommand(command: RedisCommand): Buffer {
  return encodeCommands([command]);
}

function badReply(): RedisProtocolError {
  return new RedisProtocolError("bad reply");
}

// What the last `readHeader` found, kept in module scope so that the hot loops allocate nothing.
let headerNext = 0;
let headerValue = 0;
let headerBig: bigint | null = null;

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads the decimal number on the header line at `pos` (type byte included) into `headerValue`
 * (or `headerBig` when it is not a safe integer) and `headerNext` (just past the LF). False while
 * the line has no CR LF yet; throws "bad reply" when the line is complete but not a decimal integer.
 */
function readHeader(buf: Buffer, pos: number, end: number): boolean {
  let i = pos + 1;
  let negative = false;
  if (i < end && buf[i] === MINUS) {
    negative = true;
    i += 1;
  }
  const digitsStart = i;
  let value = 0;
  while (i < end) {
    const b = buf[i]!;
    if (b >= ZERO && b <= NINE) {
      value = value * 10 + (b - ZERO);
      i += 1;
      continue;
    }
    if (b === CR && i + 1 < end && buf[i + 1] === LF && i > digitsStart) {
      headerNext = i + 2;
      headerBig = null;
      if (i - digitsStart > 15) {
        const big = BigInt(buf.toString("latin1", pos + 1, i));
        if (big < MIN_SAFE || big > MAX_SAFE) {
          headerBig = big;
          headerValue = negative ? -Infinity : Infinity;
          return true;
        }
        headerValue = Number(big);
        return true;
      }
      headerValue = negative ? -value : value;
      return true;
    }
    break;
  }
  // Not a clean number so far: it is incomplete unless the line has already ended.
  if (lineEnd(buf, pos, end) < 0) return false;
  throw badReply();
}

/** The same bytes as a Buffer, without copying. */
function asBuffer(buf: Uint8Array): Buffer {
  return Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Index of the first CR LF at or after `from` and before `end`, or -1. */
function lineEnd(buf: Buffer, from: number, end: number): number {
  const at = buf.indexOf(CRLF, from);
  return at < 0 || at + 2 > end ? -1 : at;
}

/**
 * Finds where the reply at `start` ends without decoding it: the offset just past it, or -1 when
 * the buffer does not hold all of it yet. Works with an explicit stack, so nesting depth is free.
 */
export function replyEnd(buf: Uint8Array, start: number, end: number = buf.length): number {
  return new ReplyScanner().scan(asBuffer(buf), start, end);
}

/**
 * Resumable form of `replyEnd` for a buffer that grows: it remembers how far the current reply has
 * been checked, so a reply arriving in many chunks is scanned once overall rather than once per chunk.
 */
export class ReplyScanner {
  private pos = -1;
  private readonly pending: number[] = [];

  /** Where the scan of the reply in progress stopped (the first item not yet whole), or -1. */
  get position(): number {
    return this.pos;
  }

  /** The caller dropped `count` bytes from the front of its buffer. */
  rebase(count: number): void {
    if (this.pos >= 0) this.pos -= count;
  }

  /**
   * The end of the reply that begins at `start` (only read when no reply is in progress), or -1
   * while bytes are missing. `end` is how much of `buf` is filled; the filled part must not change.
   */
  scan(buf: Buffer, start: number, end: number): number {
    if (this.pos < 0) this.pos = start;
    let pos = this.pos;
    const pending = this.pending;
    for (;;) {
      if (pos >= end) {
        this.pos = pos;
        return -1;
      }
      const type = buf[pos]!;
      let next: number;
      let children = 0;
      if (type === 0x2b || type === 0x2d) {
        // "+" and "-": a line
        const e = lineEnd(buf, pos, end);
        if (e < 0) {
          this.pos = pos;
          return -1;
        }
        next = e + 2;
      } else if (type === 0x3a) {
        // ":"
        if (!readHeader(buf, pos, end)) {
          this.pos = pos;
          return -1;
        }
        next = headerNext;
      } else if (type === 0x24) {
        // "$"
        if (!readHeader(buf, pos, end) || (headerValue >= 0 && headerNext + headerValue + 2 > end)) {
          this.pos = pos;
          return -1;
        }
        next = headerValue < 0 ? headerNext : headerNext + headerValue + 2;
      } else if (type === 0x2a) {
        // "*"
        if (!readHeader(buf, pos, end)) {
          this.pos = pos;
          return -1;
        }
        next = headerNext;
        if (headerValue > 0) children = headerValue;
      } else {
        throw badReply();
      }
      pos = next;
      if (children > 0) {
        pending.push(children);
        continue;
      }
      // One value finished: close every array it completes.
      for (;;) {
        if (pending.length === 0) {
          this.pos = -1;
          return pos;
        }
        const top = pending.length - 1;
        const left = pending[top]! - 1;
        if (left > 0) {
          pending[top] = left;
          break;
        }
        pending.pop();
      }
    }
  }
}

interface OpenArray {
  items: RedisReply[];
  filled: number;
}

/** Buffer's own decoder without `toString`'s argument checks (the bounds are known good here). */
interface SliceDecoder {
  utf8Slice(from: number, to: number): string;
}

/** Below this, texts are decoded one by one; above, an ASCII stretch is decoded once. */
const WHOLE_DECODE_BYTES = 1024;

/**
 * Decodes complete items into replies, keeping the arrays still being filled between calls, so a
 * stream can be decoded piece by piece as it arrives without decoding anything twice.
 */
export class ReplyDecoder {
  private readonly stack: OpenArray[] = [];

  /**
   * Decodes the items in [start, limit), adding finished replies to `out`. An item is one line
   * (simple string, error, integer, array header) or one bulk string; `limit` must be where an
   * item ends, such as `ReplyScanner.position` or a reply's end.
   */
  decode(bytes: Uint8Array, start: number, limit: number, out: RedisReply[]): void {
    const buf = asBuffer(bytes);
    // An ASCII stretch becomes one string whose pieces are the texts: one decode instead of one per
    // element, and longer pieces share that string's memory instead of copying it.
    const whole =
      limit - start >= WHOLE_DECODE_BYTES && isAscii(buf.subarray(start, limit)) ? buf.toString("latin1", start, limit) : null;
    const raw = buf as unknown as SliceDecoder;
    const stack = this.stack;
    let top = stack[stack.length - 1];
    let pos = start;
    while (pos < limit) {
      const type = buf[pos]!;
      let value: RedisReply;
      if (type === 0x24) {
        readHeader(buf, pos, limit);
        if (headerValue < 0) {
          value = null;
          pos = headerNext;
        } else {
          pos = headerNext + headerValue;
          value = whole === null ? raw.utf8Slice(headerNext, pos) : whole.slice(headerNext - start, pos - start);
          pos += 2;
        }
      } else if (type === 0x2a) {
        readHeader(buf, pos, limit);
        pos = headerNext;
        if (headerValue > 0) {
          top = { items: new Array<RedisReply>(headerValue), filled: 0 };
          stack.push(top);
          continue;
        }
        value = headerValue < 0 ? null : [];
      } else if (type === 0x3a) {
        readHeader(buf, pos, limit);
        value = headerBig ?? headerValue;
        pos = headerNext;
      } else if (type === 0x2b || type === 0x2d) {
        const e = lineEnd(buf, pos, limit);
        const line = whole === null ? raw.utf8Slice(pos + 1, e) : whole.slice(pos + 1 - start, e - start);
        value = type === 0x2b ? line : errorReply(line);
        pos = e + 2;
      } else {
        throw badReply();
      }
      for (;;) {
        if (top === undefined) {
          out.push(value);
          break;
        }
        top.items[top.filled++] = value;
        if (top.filled < top.items.length) break;
        value = top.items;
        stack.pop();
        top = stack[stack.length - 1];
      }
    }
  }
}

/** Decodes a reply already known to be complete and to end at `end` (see `replyEnd`). */
export function decodeReply(bytes: Uint8Array, start: number, end: number): { reply: RedisReply; end: number } {
  const out: RedisReply[] = [];
  new ReplyDecoder().decode(bytes, start, end, out);
  return { reply: out[0]!, end };
}

/**
 * Decodes the reply at `start`: the reply and the offset just past it, or null while the buffer
 * does not yet hold all of it. Stateless; an incomplete reply is simply parsed again later. The end
 * is found first without decoding, so an incomplete reply costs no text building.
 */
export function parseReply(buf: Uint8Array, start = 0): { reply: RedisReply; end: number } | null {
  const end = replyEnd(buf, start, buf.length);
  if (end < 0) return null;
  return decodeReply(buf, start, end);
}
