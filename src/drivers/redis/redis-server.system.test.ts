import { randomBytes } from "node:crypto";
import { access, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../test/support/free-port.js";
import { createRedisBuildFolder } from "../../../test/support/redis-build.js";
import { formatReply, isBlockedCommand, splitCommandLine } from "./redis-console.js";
import { redisExchange } from "./redis-exchange.js";
import { parseInfo } from "./redis-info.js";
import { RedisServer } from "./redis-server.js";

const PASSWORD = "SysTestPassw0rd1234";

let root: string;
let redis: RedisServer;
let port: number;

/** Folders as the application lays them out: bin/redis, data/redis, logs. */
async function makeServer(name: string): Promise<RedisServer> {
  const base = path.join(root, name);
  const binDir = await createRedisBuildFolder(path.join(base, "bin", "redis"));
  return new RedisServer({
    binDir,
    dataDir: path.join(base, "data", "redis"),
    logDir: path.join(base, "logs"),
    port: await freePort(),
    maxMemoryMb: 64,
    password: async () => PASSWORD,
  });
}

async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

async function pidOf(server: RedisServer): Promise<number> {
  const [info] = await server.call(null, [["INFO", "server"]]);
  return Number(parseInfo(info as string).get("process_id"));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "redis-system-"));
  redis = await makeServer("main");
  port = redis.port;
  await redis.start();
  expect(await redis.waitReady(10_000)).toBe(true);
});

afterAll(async () => {
  await redis?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("RedisServer with redis-server", () => {
  it("requires the password and logs into the logs folder", async () => {
    await expect(redisExchange({ port, password: "NotThePassword123" }, [["PING"]])).rejects.toThrow(/^auth$/);
    expect(await readFile(path.join(root, "main", "logs", "redis.log"), "utf8")).toMatch(/Ready to accept connections/);
  });

  it("reports statistics with the memory limit and the databases that hold keys", async () => {
    await redis.call(6, [["SET", "a", "1"], ["SET", "b", "2", "EX", "100"]]);
    const stats = await redis.stats();
    expect(stats.version).toMatch(/^\d+\.\d+/);
    expect(stats.maxMemory).toBe(64 * 1024 * 1024);
    expect(stats.clients).toBeGreaterThanOrEqual(1);
    expect(stats.keyspace).toContainEqual({ db: 6, keys: 2, expires: 1 });
    expect(stats.aofSize).not.toBeNull();
  });

  it("pages through every key with SCAN cursors", async () => {
    const commands = Array.from({ length: 1200 }, (_, i) => ["SET", `page:${i}`, String(i)]);
    await redis.call(1, commands);
    const seen = new Set<string>();
    let cursor = "0";
    let pages = 0;
    do {
      const page = await redis.scan(1, "page:*", cursor);
      for (const key of page.keys) {
        expect(key).toMatchObject({ type: "string", ttl: -1 });
        expect(key.size).toBeGreaterThan(0);
        seen.add(key.key);
      }
      cursor = page.cursor;
      pages += 1;
    } while (cursor !== "0");
    expect(pages).toBeGreaterThan(2);
    expect(seen.size).toBe(1200);
  });

  it("views every value type", async () => {
    await redis.call(2, [
      ["SET", "str", '{"id":12345678901234567890,"n":[1,2]}'],
      ["SET", "long", "é".repeat(40_000)],
      ["RPUSH", "list", ...Array.from({ length: 250 }, (_, i) => `e${i}`)],
      ["SADD", "set", "x", "y"],
      ["ZADD", "zset", "2", "b", "1", "a", "1.5", "__proto__"],
      ["HSET", "hash", "z", "1", "10", "ten", "__proto__", "p"],
      ["XADD", "stream", "*", "f", "v"],
      ["PEXPIRE", "set", "60000"],
    ]);
    const view = (key: string) => redis.value(2, key);
    expect(await view("str")).toEqual({
      type: "string",
      ttl: -1,
      text: '{\n  "id": 12345678901234567890,\n  "n": [\n    1,\n    2\n  ]\n}',
      truncated: false,
    });
    const long = await view("long");
    expect(long.truncated).toBe(true);
    expect(long.text.startsWith("é".repeat(32_768))).toBe(true);
    const list = await view("list");
    expect(JSON.parse(list.text)).toHaveLength(200);
    expect(list.truncated).toBe(true);
    const set = await view("set");
    expect(JSON.parse(set.text).sort()).toEqual(["x", "y"]);
    expect(set.ttl).toBeGreaterThan(50_000);
    expect((await view("zset")).text).toBe('{\n  "a": "1",\n  "__proto__": "1.5",\n  "b": "2"\n}');
    expect((await view("hash")).text).toBe('{\n  "z": "1",\n  "10": "ten",\n  "__proto__": "p"\n}');
    expect(await view("stream")).toEqual({ type: "stream", ttl: -1, text: "", truncated: false });
    expect(await view("absent")).toEqual({ type: "none", ttl: -2, text: "", truncated: false });
  });

  it("deletes a key and empties one database only", async () => {
    await redis.call(3, [["SET", "gone", "1"], ["SET", "other", "1"]]);
    await redis.call(4, [["SET", "kept", "1"]]);
    expect(await redis.deleteKey(3, "gone")).toBe(true);
    expect(await redis.deleteKey(3, "gone")).toBe(false);
    await redis.flushDb(3);
    expect(await redis.call(3, [["DBSIZE"]])).toEqual([0]);
    expect(await redis.call(4, [["EXISTS", "kept"]])).toEqual([1]);
  });

  it("reads the slow log", async () => {
    await redis.call(null, [["CONFIG", "SET", "slowlog-log-slower-than", "0"], ["SLOWLOG", "RESET"]]);
    await redis.call(null, [["ECHO", "slow one"]]);
    const entries = await redis.slowlog();
    await redis.call(null, [["CONFIG", "SET", "slowlog-log-slower-than", "10000"]]);
    expect(entries.some((e) => e.command === "ECHO slow one" && e.id >= 0 && e.at > 1_600_000_000)).toBe(true);
  });

  it("runs a console line the way the dispatcher joins the pieces", async () => {
    const run = async (line: string, db = 0) => {
      const args = splitCommandLine(line);
      if (args === null || isBlockedCommand(args)) return null;
      const [reply] = await redis.call(db, [args]);
      return formatReply(reply ?? null);
    };
    expect(await run('SET greeting "hello world"', 5)).toBe('"OK"');
    expect(await run("GET greeting", 5)).toBe('"hello world"');
    expect(await run("RPUSH l a b", 5)).toBe("(integer) 2");
    expect(await run("LRANGE l 0 -1", 5)).toBe('1) "a"\n2) "b"');
    expect(await run("NOSUCH", 5)).toMatch(/^\(error\) ERR unknown command/);
    expect(await run("flushall")).toBeNull();
    expect(await run("GET 'open")).toBeNull();
  });
});

describe("RedisServer lifecycle with redis-server", () => {
  it("counts three quick crashes as failing and keeps coming back", async () => {
    const crashing = await makeServer("crashing");
    await crashing.start();
    try {
      for (let crash = 1; crash <= 3; crash += 1) {
        await until(() => crashing.running);
        expect(await crashing.waitReady(10_000)).toBe(true);
        expect(crashing.failing).toBe(false);
        process.kill(await pidOf(crashing), "SIGKILL");
        await until(() => !crashing.running, 5000);
        expect(crashing.running).toBe(false);
        // While it waits to come back, readiness is refused at once.
        const asked = Date.now();
        expect(await crashing.waitReady(5000)).toBe(false);
        expect(Date.now() - asked).toBeLessThan(2000);
      }
      expect(crashing.failing).toBe(true);
      await until(() => crashing.running);
      expect(await crashing.waitReady(10_000)).toBe(true);
    } finally {
      await crashing.stop();
    }
  });

  it("stops well within the SHUTDOWN time-out and saves its data", async () => {
    const saving = await makeServer("saving");
    await saving.start();
    expect(await saving.waitReady(10_000)).toBe(true);
    await saving.call(0, [["SET", "persisted", "yes"]]);
    const started = Date.now();
    await saving.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(saving.running).toBe(false);
    await access(path.join(root, "saving", "data", "redis", "dump.rdb"));
    // Started again over the same folder, the data is still there.
    const again = new RedisServer({
      binDir: path.join(root, "saving", "bin", "redis"),
      dataDir: path.join(root, "saving", "data", "redis"),
      logDir: path.join(root, "saving", "logs"),
      port: await freePort(),
      maxMemoryMb: 64,
      password: async () => PASSWORD,
    });
    await again.start();
    try {
      expect(await again.waitReady(10_000)).toBe(true);
      expect(await again.call(0, [["GET", "persisted"]])).toEqual(["yes"]);
    } finally {
      await again.stop();
    }
  });

  it("clears at the next start what a save killed half-way left, and keeps the data", async () => {
    const base = path.join(root, "killed-save");
    const options = {
      binDir: await createRedisBuildFolder(path.join(base, "bin", "redis")),
      dataDir: path.join(base, "data", "redis"),
      logDir: path.join(base, "logs"),
      maxMemoryMb: 512,
      password: async () => PASSWORD,
    };
    const first = new RedisServer({ ...options, port: await freePort() });
    await first.start();
    try {
      expect(await first.waitReady(10_000)).toBe(true);
      // Enough data that the save takes a while: hexadecimal text packs poorly.
      for (let i = 0; i < 96; i += 1) await first.call(0, [["SET", `big:${i}`, randomBytes(512 * 1024).toString("hex")]]);
      await first.call(0, [["SET", "persisted", "yes"]]);
      const pid = await pidOf(first);
      const saving = redisExchange({ port: first.port, password: PASSWORD, closeEndsExchange: true }, [["SHUTDOWN", "SAVE"]]).catch(() => []);
      const temporary = `temp-${pid}.rdb`;
      const deadline = Date.now() + 10_000;
      while (!(await readdir(options.dataDir)).includes(temporary) && Date.now() < deadline) await new Promise((r) => setImmediate(r));
      process.kill(pid, "SIGKILL");
      expect(await readdir(options.dataDir)).toContain(temporary);
      // A rewrite of the append-only file killed half-way leaves these beside it.
      for (const name of [`temp-rewriteaof-${pid}.aof`, `temp-rewriteaof-bg-${pid}.aof`]) {
        await writeFile(path.join(options.dataDir, name), "*2\r\n$6\r\nSELECT\r\n");
      }
      // Its supervisor brings it back over the same folder; once it has loaded its data it stops with a save.
      await until(() => !first.running, 5000);
      await until(() => first.running, 15_000);
      expect(await first.waitReady(20_000)).toBe(true);
      await saving;
    } finally {
      await first.stop();
    }

    const next = new RedisServer({ ...options, port: await freePort() });
    await next.start();
    try {
      const left = (await readdir(options.dataDir)).filter((name) => name.startsWith("temp-"));
      expect(left).toEqual([]);
      expect(await next.waitReady(10_000)).toBe(true);
      expect(await next.call(0, [["GET", "persisted"], ["DBSIZE"]])).toEqual(["yes", 97]);
    } finally {
      await next.stop();
    }
  }, 60_000);
});
