import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { RedisKeyInfo, RedisKeyspaceEntry, RedisStats } from "../../contract/listing.js";
import type { RedisScanPage, RedisValueView, SlowlogEntry } from "../../contract/replies.js";
import { writeFileAtomic } from "../../lib/atomic-write.js";
import { sleep } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { processEnvironment } from "../../lib/process-env.js";
import { removeMatchingFiles } from "../../lib/stale-files.js";
import { textHead } from "../../lib/text-tail.js";
import { SupervisedProcess, type Spawner } from "../runner/index.js";
import { prettyJson } from "./json-text.js";
import { RedisServerError, redisConfTemplate } from "./redis-conf.js";
import { formatReply } from "./redis-console.js";
import { redisExchange } from "./redis-exchange.js";
import { parseInfo } from "./redis-info.js";
import { isErrorReply, isIntegerReply, type RedisCommand, type RedisReply } from "./resp.js";

/** Database index 0-15, or null for the connection's default (no SELECT). */
export type RedisDbIndex = number | null;

export type RedisCall = (db: RedisDbIndex, commands: readonly RedisCommand[]) => Promise<RedisReply[]>;

export interface RedisServerOptions {
  /** The installed Redis folder, with `redis-server.exe` at its top. */
  binDir: string;
  /** Working and data folder of the server. */
  dataDir: string;
  /** The application's log folder. */
  logDir: string;
  port: number;
  maxMemoryMb: number;
  /** Asked on every start and every exchange. */
  password: () => Promise<string>;
  spawner?: Spawner;
  /** Replaces the TCP exchange. */
  call?: RedisCall;
  onChange?: () => void;
}

export const REDIS_GRACEFUL_TIMEOUT_MS = 20_000;
const READY_POLL_MS = 300;
/**
 * Redis's own temporary files in its working folder: a snapshot being saved (`temp-<pid>.rdb`) and
 * an append-only file being rewritten (`temp-rewriteaof-<pid>.aof`, `temp-rewriteaof-bg-<pid>.aof`).
 * A save that finished has renamed its file into place, so one still there was cut off.
 */
const saveTemporaryName = /^temp-(?:\d+\.rdb|rewriteaof-(?:bg-)?\d+\.aof)$/;
const SCAN_KEEP = 500;
const STRING_BYTES = 65_536;
const COLLECTION_ITEMS = 200;
const SLOWLOG_ENTRIES = 30;
const SLOWLOG_COMMAND_CHARS = 300;
/** The most text a value view carries to the page. */
const VIEW_TEXT_CHARS = 400_000;


function asNumber(reply: RedisReply | undefined): number | null {
  return isIntegerReply(reply) ? Number(reply) : null;
}

/** A number from an INFO field or a reply element; absent, empty or not numeric gives null. */
function numberOf(value: RedisReply | undefined): number | null {
  if (isIntegerReply(value)) return Number(value);
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function elementText(element: RedisReply): string {
  if (typeof element === "string") return element;
  if (isIntegerReply(element)) return String(element);
  return formatReply(element);
}

/** A JSON object text from field-value pairs, in the server's order, whatever the field names. */
function pairsJson(elements: readonly string[]): string {
  const members: string[] = [];
  for (let i = 0; i + 1 < elements.length; i += 2) {
    members.push(`  ${JSON.stringify(elements[i])}: ${JSON.stringify(elements[i + 1])}`);
  }
  return members.length === 0 ? "{}" : `{\n${members.join(",\n")}\n}`;
}

function listJson(elements: readonly string[]): string {
  return JSON.stringify(elements, null, 2);
}

/**
 * The application's own Redis server: configuration written on every start, one supervised
 * process, and the bounded reads and the two destructive operations behind the Redis screen.
 */
export class RedisServer {
  private process: SupervisedProcess | null = null;

  constructor(private readonly options: RedisServerOptions) {}

  get port(): number {
    return this.options.port;
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  get failing(): boolean {
    return this.process?.failing ?? false;
  }

  get startedAt(): Date | null {
    return this.process?.running ? this.process.startedAt : null;
  }

  /** The tail of the server's own output, for diagnostics. */
  get output(): string {
    return this.process?.output ?? "";
  }

  async start(): Promise<void> {
    const { binDir, dataDir, logDir, port, maxMemoryMb } = this.options;
    await mkdir(dataDir, { recursive: true });
    await mkdir(logDir, { recursive: true });
    const password = await this.options.password();
    const logFile = path.relative(dataDir, path.join(logDir, "redis.log")).replace(/\\/g, "/");
    const conf = redisConfTemplate(port, password, maxMemoryMb, logFile);
    await writeFileAtomic(path.join(dataDir, "redis.conf"), conf, { mode: 0o600 });
    if (this.process !== null) {
      const earlier = this.process;
      this.process = null;
      await earlier.stop();
    }
    // No server of ours runs on the folder now, so no save is under way: what such saves left
    // behind when their server was killed is of no use, and each may be as large as the data.
    await removeMatchingFiles(dataDir, saveTemporaryName);
    const proc = new SupervisedProcess(
      {
        name: "redis",
        command: path.join(binDir, "redis-server.exe"),
        args: ["redis.conf"],
        cwd: dataDir,
        env: processEnvironment(),
        gracefulStop: () => this.requestShutdown(),
        gracefulTimeoutMs: REDIS_GRACEFUL_TIMEOUT_MS,
      },
      this.options.spawner,
      () => this.options.onChange?.(),
    );
    this.process = proc;
    proc.start();
  }

  async stop(): Promise<void> {
    const proc = this.process;
    if (proc === null) return;
    await proc.stop();
    if (this.process === proc) this.process = null;
  }

  /**
   * SHUTDOWN SAVE: the server saves, then hangs up without a reply, which here is success. Also
   * reaches a server an earlier run of the application left running on this port.
   */
  async requestShutdown(): Promise<void> {
    const command: RedisCommand[] = [["SHUTDOWN", "SAVE"]];
    try {
      if (this.options.call !== undefined) await this.options.call(null, command);
      else {
        const password = await this.options.password();
        await redisExchange({ port: this.options.port, password, closeEndsExchange: true }, command);
      }
    } catch {
      // The stop goes on to wait for the exit, and kills the server if it does not come.
    }
  }

  async call(db: RedisDbIndex, commands: readonly RedisCommand[]): Promise<RedisReply[]> {
    if (this.options.call !== undefined) return this.options.call(db, commands);
    const password = await this.options.password();
    return redisExchange(
      db === null ? { port: this.options.port, password } : { port: this.options.port, password, db },
      commands,
    );
  }

  /** True once the server answers PING with PONG; false at the limit or when the process is down. */
  async waitReady(limitMs = 15_000): Promise<boolean> {
    const deadline = monotonicNow() + limitMs;
    while (monotonicNow() < deadline) {
      if (!this.running) return false;
      try {
        const [reply] = await this.call(null, [["PING"]]);
        if (reply === "PONG") return true;
      } catch {
        // not up yet
      }
      await sleep(READY_POLL_MS);
    }
    return false;
  }

  async stats(): Promise<RedisStats> {
    const [reply] = await this.call(null, [["INFO", "everything"]]);
    if (typeof reply !== "string") throw new RedisServerError("info");
    const info = parseInfo(reply);
    const field = (name: string): number | null => numberOf(info.get(name));
    const keyspace: RedisKeyspaceEntry[] = [];
    for (const [name, value] of info) {
      const m = /^db([0-9]+)$/.exec(name);
      if (m === null) continue;
      const pairs = new Map<string, string>();
      for (const part of value.split(",")) {
        const eq = part.indexOf("=");
        if (eq > 0) pairs.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
      }
      keyspace.push({
        db: Number(m[1]),
        keys: numberOf(pairs.get("keys")) ?? 0,
        expires: numberOf(pairs.get("expires")) ?? 0,
      });
    }
    keyspace.sort((a, b) => a.db - b.db);
    return {
      version: info.get("redis_version") ?? "",
      usedMemory: field("used_memory") ?? 0,
      maxMemory: field("maxmemory") ?? 0,
      clients: field("connected_clients") ?? 0,
      opsPerSecond: field("instantaneous_ops_per_sec") ?? 0,
      hits: field("keyspace_hits") ?? 0,
      misses: field("keyspace_misses") ?? 0,
      lastSave: field("rdb_last_save_time"),
      aofSize: field("aof_current_size"),
      keyspace,
    };
  }

  async scan(db: number, pattern: string, cursor: string, count = 200): Promise<RedisScanPage> {
    const [reply] = await this.call(db, [["SCAN", cursor, "MATCH", pattern === "" ? "*" : pattern, "COUNT", count]]);
    if (!Array.isArray(reply) || typeof reply[0] !== "string" || !Array.isArray(reply[1])) {
      throw new RedisServerError("scan");
    }
    const next = reply[0];
    const keys = reply[1].filter((k): k is string => typeof k === "string").slice(0, SCAN_KEEP);
    if (keys.length === 0) return { cursor: next, keys: [] };
    const details = await this.call(
      db,
      keys.flatMap((key): RedisCommand[] => [["TYPE", key], ["PTTL", key], ["MEMORY", "USAGE", key]]),
    );
    const infos: RedisKeyInfo[] = keys.map((key, i) => {
      const type = details[3 * i];
      return {
        key,
        type: typeof type === "string" ? type : "none",
        ttl: asNumber(details[3 * i + 1]) ?? -1,
        size: asNumber(details[3 * i + 2]),
      };
    });
    return { cursor: next, keys: infos };
  }

  async value(db: number, key: string): Promise<RedisValueView> {
    const [typeReply, ttlReply] = await this.call(db, [["TYPE", key], ["PTTL", key]]);
    const type = typeof typeReply === "string" ? typeReply : "none";
    const ttl = asNumber(ttlReply) ?? -1;
    const view = (text: string, truncated: boolean): RedisValueView => ({ type, ttl, text, truncated });

    if (type === "string") {
      // The length comes from the server in bytes; the text is only the first 64 KiB of them.
      const [range, length] = await this.call(db, [["GETRANGE", key, 0, STRING_BYTES - 1], ["STRLEN", key]]);
      const text = typeof range === "string" ? range : "";
      return view(jsonOrText(text), (asNumber(length) ?? 0) > STRING_BYTES);
    }
    if (type === "list" || type === "zset") {
      // One element past the bound tells whether there is more.
      const command: RedisCommand =
        type === "list"
          ? ["LRANGE", key, 0, COLLECTION_ITEMS]
          : ["ZRANGE", key, 0, COLLECTION_ITEMS, "WITHSCORES"];
      const [reply] = await this.call(db, [command]);
      const elements = Array.isArray(reply) ? reply.map(elementText) : [];
      const perItem = type === "zset" ? 2 : 1;
      const items = Math.floor(elements.length / perItem);
      const kept = elements.slice(0, Math.min(items, COLLECTION_ITEMS) * perItem);
      return view(type === "list" ? listJson(kept) : pairsJson(kept), items > COLLECTION_ITEMS);
    }
    if (type === "set" || type === "hash") {
      const [reply] = await this.call(db, [[type === "set" ? "SSCAN" : "HSCAN", key, 0, "COUNT", COLLECTION_ITEMS]]);
      const batch = Array.isArray(reply) && Array.isArray(reply[1]) ? reply[1] : [];
      const elements = batch.map(elementText);
      const more = Array.isArray(reply) && typeof reply[0] === "string" && reply[0] !== "0";
      return view(type === "set" ? listJson(elements) : pairsJson(elements), more);
    }
    return view("", false);
  }

  async deleteKey(db: number, key: string): Promise<boolean> {
    const [reply] = await this.call(db, [["UNLINK", key]]);
    return reply === 1;
  }

  async flushDb(db: number): Promise<void> {
    const [reply] = await this.call(db, [["FLUSHDB"]]);
    if (isErrorReply(reply)) throw new Error(reply.message);
    // Anything but the server's +OK is no confirmation that the database was emptied.
    if (reply !== "OK") throw new Error("bad reply");
  }

  async slowlog(): Promise<SlowlogEntry[]> {
    const [reply] = await this.call(null, [["SLOWLOG", "GET", SLOWLOG_ENTRIES]]);
    if (!Array.isArray(reply)) return [];
    const entries: SlowlogEntry[] = [];
    for (const entry of reply) {
      if (!Array.isArray(entry)) continue;
      const args = entry[3];
      entries.push({
        id: numberOf(entry[0]) ?? 0,
        at: numberOf(entry[1]) ?? 0,
        micros: numberOf(entry[2]) ?? 0,
        command: Array.isArray(args) ? textHead(args.map(elementText).join(" "), SLOWLOG_COMMAND_CHARS) : "",
      });
    }
    return entries;
  }
}

/**
 * A string value that reads as JSON is shown indented; anything else, and JSON whose layout would
 * not fit the view, as it is.
 */
function jsonOrText(text: string): string {
  const first = text.trimStart()[0];
  if (first !== "[" && first !== "{") return text;
  return prettyJson(text, VIEW_TEXT_CHARS) ?? text;
}
