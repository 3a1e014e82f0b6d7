import net from "node:net";
import {
  RedisProtocolError,
  ReplyDecoder,
  ReplyScanner,
  encodeCommands,
  isErrorReply,
  type RedisCommand,
  type RedisReply,
} from "./resp.js";

export interface RedisExchangeOptions {
  /** The server's port on 127.0.0.1. */
  port: number;
  /** Sent with AUTH before anything else. */
  password: string;
  /** When present, SELECT follows AUTH; otherwise the connection stays in database 0. */
  db?: number;
  /** Time allowed for the whole exchange. */
  timeoutMs?: number;
  /** Cap on all bytes received in the exchange. */
  maxBytes?: number;
  /**
   * For a command after which the server hangs up without answering (SHUTDOWN): the server closing
   * the connection once AUTH (and SELECT) have been answered ends the exchange with the replies
   * received so far. Without it an early close is left to the time-out.
   */
  closeEndsExchange?: boolean;
}

export const REDIS_TIMEOUT_MS = 5000;
export const REDIS_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The received bytes not yet decoded. Decoded bytes are dropped from the front, so the buffer
 * holds about one chunk plus an unfinished item; it grows by doubling while one long bulk string
 * arrives, never past the exchange's cap.
 */
class ReceiveBuffer {
  private bytes = Buffer.allocUnsafe(16 * 1024);
  length = 0;

  constructor(private readonly limit: number) {}

  append(chunk: Buffer): void {
    const needed = this.length + chunk.length;
    if (needed > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < needed) size *= 2;
      size = Math.max(needed, Math.min(size, this.limit));
      const grown = Buffer.allocUnsafe(size);
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    chunk.copy(this.bytes, this.length);
    this.length = needed;
  }

  /** Drops the first `count` bytes. */
  consume(count: number): void {
    if (count === 0) return;
    this.bytes.copyWithin(0, count, this.length);
    this.length -= count;
  }

  /** The filled part, without copying. */
  view(): Buffer {
    return this.bytes.subarray(0, this.length);
  }
}

/**
 * While a long reply is still arriving, its complete part is decoded once this much of it waits,
 * so the buffer stays small; a reply that completes sooner is decoded in one go.
 */
const DECODE_STEP_BYTES = 2 * 1024 * 1024;

/**
 * Collects the replies of a byte stream that arrives in chunks. A resumable scan finds where each
 * reply ends without decoding it, so nothing is parsed twice; every byte is decoded exactly once.
 */
export class ReplyCollector {
  readonly replies: RedisReply[] = [];
  private readonly buffer: ReceiveBuffer;
  private readonly scanner = new ReplyScanner();
  private readonly decoder = new ReplyDecoder();
  private total = 0;

  /** `limit` only sizes the buffer; the caller enforces its cap before `push`. */
  constructor(limit: number = REDIS_MAX_BYTES) {
    this.buffer = new ReceiveBuffer(limit);
  }

  /** Bytes received so far, decoded or not. */
  get received(): number {
    return this.total;
  }

  /** Adds a chunk and decodes every reply it completes; throws "bad reply" on a bad type byte. */
  push(chunk: Buffer): void {
    this.total += chunk.length;
    this.buffer.append(chunk);
    const view = this.buffer.view();
    // The buffer starts at the first byte not yet decoded.
    let decoded = 0;
    for (;;) {
      const end = this.scanner.scan(view, decoded, view.length);
      if (end < 0) break;
      this.decoder.decode(view, decoded, end, this.replies);
      decoded = end;
    }
    const whole = this.scanner.position;
    if (whole - decoded >= DECODE_STEP_BYTES) {
      this.decoder.decode(view, decoded, whole, this.replies);
      decoded = whole;
    }
    this.buffer.consume(decoded);
    this.scanner.rebase(decoded);
  }
}

/**
 * One exchange with the server: a new connection, AUTH, optionally SELECT, then the caller's
 * commands in a single write; gives one reply per caller command. Error replies to the caller's
 * commands come back as values; an error reply to AUTH fails the exchange with "auth".
 */
export function redisExchange(options: RedisExchangeOptions, commands: readonly RedisCommand[]): Promise<RedisReply[]> {
  const { port, db } = options;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new Error("port must be 1-65535"));
  // SELECT's reply is not looked at, so a database the server refuses must never be asked for:
  // the commands would run in database 0.
  if (db !== undefined && !(Number.isInteger(db) && db >= 0 && db <= 15)) {
    return Promise.reject(new Error("database must be 0-15"));
  }
  const leading: RedisCommand[] = [["AUTH", options.password]];
  if (db !== undefined) leading.push(["SELECT", db]);
  const skip = leading.length;
  const total = skip + commands.length;
  const timeoutMs = options.timeoutMs ?? REDIS_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? REDIS_MAX_BYTES;

  return new Promise<RedisReply[]>((resolve, reject) => {
    const collector = new ReplyCollector(maxBytes);
    let ended = false;
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.setNoDelay(true);

    const finish = (failure: unknown): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      socket.destroy();
      if (failure !== undefined) {
        reject(failure);
        return;
      }
      const replies = collector.replies;
      if (isErrorReply(replies[0])) {
        reject(new RedisProtocolError("auth"));
        return;
      }
      resolve(replies.slice(skip, total));
    };

    const timer = setTimeout(() => finish(new RedisProtocolError("timeout")), timeoutMs);

    socket.once("connect", () => {
      socket.write(encodeCommands([...leading, ...commands]));
    });
    socket.on("data", (chunk: Buffer) => {
      if (ended) return;
      if (collector.received + chunk.length > maxBytes) {
        finish(new RedisProtocolError("too_large"));
        return;
      }
      try {
        collector.push(chunk);
      } catch (error) {
        finish(error);
        return;
      }
      if (collector.replies.length >= total) finish(undefined);
    });
    socket.on("error", (error) => finish(error));
    socket.on("close", () => {
      if (options.closeEndsExchange && collector.replies.length >= skip) finish(undefined);
    });
  });
}
