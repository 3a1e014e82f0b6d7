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

/** Reads the header line at `pos` (type byte included) as a decimal integer. */
interface HeaderNumber {
  /** Position just past the line's LF. */
  next: number;
  value: number;
  /** Set when the digits do not fit a safe integer; `value` is then not exact. */
  text: string | undefined;
}

/**
 * Parses the decimal number on the header line at `pos` without building strings for the common
 * short case. Gives null when the buffer holds no CR LF yet; throws "bad reply" when the line is
 * complete but is not a decimal integer.
 */
function headerNumber(buf: Buffer, pos: number, end: number): HeaderNumber | null {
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
      const digits = i - digitsStart;
      let text: string | undefined;
      if (digits > 15) {
        text = buf.toString("latin1", pos + 1, i);
        const big = BigInt(text);
        if (big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)) {
          text = undefined;
          value = Number(big);
          negative = false;
        }
      }
      return { next: i + 2, value: negative ? -value : value, text };
    }
    break;
  }
  // Not a clean number so far: it is incomplete unless the line has already ended.
  if (lineEnd(buf, pos, end) < 0) return null;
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

  /** Forget the reply in progress (the next scan starts a new reply at its `start`). */
  reset(): void {
    this.pos = -1;
    this.pending.length = 0;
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
        const h = headerNumber(buf, pos, end);
        if (h === null) {
          this.pos = pos;
          return -1;
        }
        next = h.next;
      } else if (type === 0x24) {
        // "$"
        const h = headerNumber(buf, pos, end);
        if (h === null || (h.value >= 0 && h.next + h.value + 2 > end)) {
          this.pos = pos;
          return -1;
        }
        next = h.value < 0 ? h.next : h.next + h.value + 2;
      } else if (type === 0x2a) {
        // "*"
        const h = headerNumber(buf, pos, end);
        if (h === null) {
          this.pos = pos;
          return -1;
        }
        next = h.next;
        if (h.value > 0) children = h.value;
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

function lineText(buf: Buffer, from: number, to: number): string {
  return buf.toString("utf8", from, to);
}

interface OpenArray {
  items: RedisReply[];
  left: number;
}

/** Decodes a reply already known to be complete (see `replyEnd`). */
export function decodeReply(bytes: Uint8Array, start: number, end: number): { reply: RedisReply; end: number } {
  const buf = asBuffer(bytes);
  const stack: OpenArray[] = [];
  let pos = start;
  for (;;) {
    const type = buf[pos]!;
    let value: RedisReply;
    if (type === 0x2b || type === 0x2d) {
      const e = lineEnd(buf, pos, end);
      const line = lineText(buf, pos + 1, e);
      value = type === 0x2b ? line : errorReply(line);
      pos = e + 2;
    } else if (type === 0x3a) {
      const h = headerNumber(buf, pos, end)!;
      value = h.text === undefined ? h.value : BigInt(h.text);
      pos = h.next;
    } else if (type === 0x24) {
      const h = headerNumber(buf, pos, end)!;
      if (h.value < 0) {
        value = null;
        pos = h.next;
      } else {
        value = lineText(buf, h.next, h.next + h.value);
        pos = h.next + h.value + 2;
      }
    } else if (type === 0x2a) {
      const h = headerNumber(buf, pos, end)!;
      pos = h.next;
      if (h.value > 0) {
        stack.push({ items: [], left: h.value });
        continue;
      }
      value = h.value < 0 ? null : [];
    } else {
      throw badReply();
    }
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return { reply: value, end: pos };
      top.items.push(value);
      top.left -= 1;
      if (top.left > 0) break;
      stack.pop();
      value = top.items;
    }
  }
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
