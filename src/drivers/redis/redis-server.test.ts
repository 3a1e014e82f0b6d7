import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runOnFakeClock } from "../../../test/support/fake-clock.js";
import type { ChildHandle, SpawnOptions, Spawner } from "../runner/index.js";
import { prettyJson } from "./json-text.js";
import { redisConfTemplate } from "./redis-conf.js";
import { RedisServer, type RedisCall, type RedisDbIndex } from "./redis-server.js";
import { errorReply, type RedisCommand, type RedisReply } from "./resp.js";

const PASSWORD = "Abcdefghij0123456789";

class StubChild implements ChildHandle {
  exitCode: number | null = null;
  exited = false;
  private readonly exits: Array<(code: number | null) => void> = [];
  private resolveExit!: (code: number | null) => void;
  private readonly exitPromise = new Promise<number | null>((resolve) => (this.resolveExit = resolve));
  constructor(readonly pid: number) {}
  onStdout(): void {}
  onStderr(): void {}
  onError(): void {}
  onExit(listener: (code: number | null) => void): void {
    this.exits.push(listener);
  }
  waitForExit(): Promise<number | null> {
    return this.exitPromise;
  }
  closeOutput(): void {}
  async endLeftovers(): Promise<void> {}
  exit(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    for (const listener of this.exits) listener(code);
    this.resolveExit(code);
  }
}

class StubSpawner implements Spawner {
  readonly spawned: Array<{ command: string; args: readonly string[]; options: SpawnOptions; child: StubChild }> = [];
  readonly killed: number[] = [];
  spawn(command: string, args: readonly string[], options: SpawnOptions): StubChild {
    const child = new StubChild(1000 + this.spawned.length);
    this.spawned.push({ command, args, options, child });
    return child;
  }
  async kill(pid: number): Promise<void> {
    this.killed.push(pid);
    this.spawned.find((s) => s.child.pid === pid)?.child.exit(null);
  }
}

/** A scripted `call`: records every exchange and answers each command from `answer`. */
function scripted(answer: (command: RedisCommand) => RedisReply) {
  const exchanges: Array<{ db: RedisDbIndex; commands: RedisCommand[] }> = [];
  const call: RedisCall = async (db, commands) => {
    exchanges.push({ db, commands: [...commands] });
    return commands.map(answer);
  };
  return { call, exchanges };
}

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function layout() {
  const root = await mkdtemp(path.join(tmpdir(), "redis-driver-"));
  dirs.push(root);
  return {
    root,
    binDir: path.join(root, "bin", "redis"),
    dataDir: path.join(root, "data", "redis"),
    logDir: path.join(root, "logs"),
  };
}

function server(call: RedisCall, extra: { spawner?: Spawner; password?: string } = {}) {
  return new RedisServer({
    binDir: "/nowhere/bin",
    dataDir: "/nowhere/data",
    logDir: "/nowhere/logs",
    port: 6380,
    maxMemoryMb: 512,
    password: async () => extra.password ?? PASSWORD,
    call,
    ...(extra.spawner ? { spawner: extra.spawner } : {}),
  });
}

describe("redisConfTemplate", () => {
  it("writes the 16 lines, LF only", () => {
    const text = redisConfTemplate(6380, PASSWORD, 512, "../../logs/redis.log");
    expect(text).not.toMatch(/\r/);
    expect(text.endsWith("\n")).toBe(true);
    expect(text.split("\n").slice(0, -1)).toEqual([
      "# ORVEK Veyra: generated on every start; changes here are overwritten.",
      "bind 127.0.0.1",
      "protected-mode yes",
      "port 6380",
      `requirepass ${PASSWORD}`,
      "dir ./",
      "dbfilename dump.rdb",
      "save 900 1 300 10 60 10000",
      "appendonly yes",
      "appendfilename appendonly.aof",
      "appendfsync everysec",
      "maxmemory 512mb",
      "maxmemory-policy allkeys-lru",
      "databases 16",
      'logfile "../../logs/redis.log"',
      "loglevel notice",
    ]);
  });

  it.each([
    [10, "maxmemory 16mb"],
    [100000, "maxmemory 65536mb"],
    [512.6, "maxmemory 513mb"],
    [512.5, "maxmemory 513mb"],
    [512.4, "maxmemory 512mb"],
  ])("holds a memory limit of %s as %s", (mb, line) => {
    expect(redisConfTemplate(6380, PASSWORD, mb, "r.log").split("\n")).toContain(line);
  });

  it.each<[string, () => string, string]>([
    ["a password of 15 letters", () => redisConfTemplate(6380, "abcdefghijklmno", 512, "r.log"), "password"],
    ["a password with a blank", () => redisConfTemplate(6380, "abcdefghij klmnopq", 512, "r.log"), "password"],
    ["a password with a line break", () => redisConfTemplate(6380, `${PASSWORD}\nport 1`, 512, "r.log"), "password"],
    ["a log path with a quote", () => redisConfTemplate(6380, PASSWORD, 512, 'a".log'), "log path"],
    ["a log path with a line feed", () => redisConfTemplate(6380, PASSWORD, 512, "a\nbind 0.0.0.0"), "log path"],
    ["a log path with a CR", () => redisConfTemplate(6380, PASSWORD, 512, "a\r.log"), "log path"],
    ["port 0", () => redisConfTemplate(0, PASSWORD, 512, "r.log"), "port must be 1-65535"],
  ])("refuses %s", (_label, make, message) => {
    expect(make).toThrow(message);
  });
});

describe("RedisServer start and stop", () => {
  it("writes redis.conf with mode 0600 and a relative log path, then launches redis-server.exe", async () => {
    const dirs = await layout();
    const spawner = new StubSpawner();
    const redis = new RedisServer({ ...dirs, port: 6390, maxMemoryMb: 64, password: async () => PASSWORD, spawner });
    await redis.start();
    const conf = path.join(dirs.dataDir, "redis.conf");
    expect((await stat(conf)).mode & 0o777).toBe(0o600);
    expect(await readFile(conf, "utf8")).toContain('logfile "../../logs/redis.log"\n');
    expect((await stat(dirs.logDir)).isDirectory()).toBe(true);
    const [launch] = spawner.spawned;
    expect(launch).toMatchObject({
      command: path.join(dirs.binDir, "redis-server.exe"),
      args: ["redis.conf"],
      options: { cwd: dirs.dataDir },
    });
    expect(redis.running).toBe(true);
    expect(redis.startedAt).toBeInstanceOf(Date);
  });

  it("clears the temporary save files an interrupted save left before the server starts, and nothing else", async () => {
    const dirs = await layout();
    const left = ["temp-4944.rdb", "temp-rewriteaof-5353.aof", "temp-rewriteaof-bg-5353.aof"];
    const kept = ["dump.rdb", "appendonly.aof", "temp-notes.txt", "temp-12.rdb.bak", "mytemp-1.rdb", "temp-x.rdb"];
    await mkdir(path.join(dirs.dataDir, "appendonlydir"), { recursive: true });
    await Promise.all([...left, ...kept].map((name) => writeFile(path.join(dirs.dataDir, name), "REDIS0011")));
    await writeFile(path.join(dirs.dataDir, "appendonlydir", "appendonly.aof.1.base.rdb"), "REDIS0011");
    let seenAtLaunch: string[] = [];
    const stub = new StubSpawner();
    const spawner: Spawner = {
      spawn: (command, args, options) => {
        seenAtLaunch = readdirSync(dirs.dataDir).sort();
        return stub.spawn(command, args, options);
      },
      kill: (pid) => stub.kill(pid),
    };
    const { call } = scripted(() => "OK");
    const redis = new RedisServer({ ...dirs, port: 6390, maxMemoryMb: 64, password: async () => PASSWORD, spawner, call });
    await redis.start();
    expect(seenAtLaunch).toEqual([...kept, "appendonlydir", "redis.conf"].sort());
    expect(await readdir(path.join(dirs.dataDir, "appendonlydir"))).toEqual(["appendonly.aof.1.base.rdb"]);
    setTimeout(() => stub.spawned[0]!.child.exit(0), 10);
    await redis.stop();
  });

  it("refuses a short password before writing anything, and starts nothing", async () => {
    const dirs = await layout();
    const spawner = new StubSpawner();
    const redis = new RedisServer({ ...dirs, port: 6390, maxMemoryMb: 64, password: async () => "abcdefghijklmno", spawner });
    await expect(redis.start()).rejects.toThrow(/^password$/);
    expect(await readdir(dirs.dataDir)).toEqual([]);
    expect(spawner.spawned).toHaveLength(0);
    expect(redis.running).toBe(false);
  });

  it("stops with SHUTDOWN SAVE and no database, and is not running afterwards", async () => {
    const dirs = await layout();
    const spawner = new StubSpawner();
    const { call, exchanges } = scripted(() => "OK");
    const redis = new RedisServer({ ...dirs, port: 6390, maxMemoryMb: 64, password: async () => PASSWORD, spawner, call });
    await redis.start();
    const child = spawner.spawned[0]!.child;
    // The server exits once it has saved.
    setTimeout(() => child.exit(0), 10);
    await redis.stop();
    expect(exchanges).toEqual([{ db: null, commands: [["SHUTDOWN", "SAVE"]] }]);
    expect(spawner.killed).toEqual([]);
    expect(redis.running).toBe(false);
    expect(redis.startedAt).toBeNull();
  });

  it("ends waitReady of a server that never answers at its limit on the monotonic clock, the wall clock set back an hour", async () => {
    const dirs = await layout();
    const spawner = new StubSpawner();
    // Up but never answering PING; SHUTDOWN ends it.
    const call: RedisCall = async (_db, commands) => {
      if (commands[0]![0] === "SHUTDOWN") spawner.spawned[0]!.child.exit(0);
      throw new Error("connect ECONNREFUSED");
    };
    const redis = new RedisServer({ ...dirs, port: 6390, maxMemoryMb: 64, password: async () => PASSWORD, spawner, call });
    await redis.start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    try {
      const run = await runOnFakeClock(() => redis.waitReady(2000), { limitMs: 10_000, wallJumpMs: -3_600_000 });
      expect(run.answer).toEqual({ value: false });
      expect(run.elapsedMs).toBeGreaterThanOrEqual(2000);
      expect(run.elapsedMs).toBeLessThanOrEqual(2500);
    } finally {
      vi.useRealTimers();
      await redis.stop();
    }
  });

  it("gives false from waitReady at once while a crashed server waits to come back", async () => {
    const dirs = await layout();
    const spawner = new StubSpawner();
    const { call } = scripted(() => "PONG");
    const redis = new RedisServer({ ...dirs, port: 6390, maxMemoryMb: 64, password: async () => PASSWORD, spawner, call });
    await redis.start();
    expect(await redis.waitReady(1000)).toBe(true);
    spawner.spawned[0]!.child.exit(1);
    const started = Date.now();
    expect(await redis.waitReady(5000)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    await redis.stop();
  });
});

describe("RedisServer reads", () => {
  it("reads statistics from INFO and lists databases with keys in order", async () => {
    const info = [
      "# Server",
      "redis_version:7.2.4",
      "# Memory",
      "used_memory:1048576",
      "maxmemory:536870912",
      "connected_clients:3",
      "instantaneous_ops_per_sec:12",
      "keyspace_hits:",
      "rdb_last_save_time:1700000000",
      "# Keyspace",
      "db10:keys=4,expires=1,avg_ttl=0",
      "db2:keys=7,expires=0,avg_ttl=0",
      "db3:expires=2",
    ].join("\r\n");
    const { call, exchanges } = scripted(() => info);
    expect(await server(call).stats()).toEqual({
      version: "7.2.4",
      usedMemory: 1048576,
      maxMemory: 536870912,
      clients: 3,
      opsPerSecond: 12,
      hits: 0,
      misses: 0,
      lastSave: 1700000000,
      aofSize: null,
      keyspace: [
        { db: 2, keys: 7, expires: 0 },
        { db: 3, keys: 0, expires: 2 },
        { db: 10, keys: 4, expires: 1 },
      ],
    });
    expect(exchanges[0]).toEqual({ db: null, commands: [["INFO", "everything"]] });
  });

  it("fails with info when INFO does not answer with text", async () => {
    await expect(server(scripted(() => errorReply("NOAUTH")).call).stats()).rejects.toThrow(/^info$/);
  });

  it("scans with MATCH * for an empty pattern and asks TYPE, PTTL and MEMORY USAGE in one exchange", async () => {
    const { call, exchanges } = scripted(([name, , sub]) => {
      if (name === "SCAN") return ["17", ["a", "b"]];
      if (name === "TYPE") return sub === undefined ? "hash" : "x";
      if (name === "PTTL") return -1;
      return errorReply("ERR");
    });
    const page = await server(call).scan(4, "", "0");
    expect(exchanges[0]).toEqual({ db: 4, commands: [["SCAN", "0", "MATCH", "*", "COUNT", 200]] });
    expect(exchanges).toHaveLength(2);
    expect(exchanges[1]!.commands).toHaveLength(6);
    expect(page).toEqual({
      cursor: "17",
      keys: [
        { key: "a", type: "hash", ttl: -1, size: null },
        { key: "b", type: "hash", ttl: -1, size: null },
      ],
    });
  });

  it("gives the cursor alone for a page without keys", async () => {
    const { call, exchanges } = scripted(() => ["0", []]);
    expect(await server(call).scan(0, "user:*", "5")).toEqual({ cursor: "0", keys: [] });
    expect(exchanges).toHaveLength(1);
  });

  it("keeps the first 500 keys of a large page and the server's cursor", async () => {
    const keys = Array.from({ length: 600 }, (_, i) => `k${i}`);
    const { call, exchanges } = scripted(([name]) => (name === "SCAN" ? ["99", keys] : name === "TYPE" ? "string" : 5));
    const page = await server(call).scan(0, "*", "0");
    expect(page.cursor).toBe("99");
    expect(page.keys).toHaveLength(500);
    expect(page.keys[499]).toEqual({ key: "k499", type: "string", ttl: 5, size: 5 });
    expect(exchanges[1]!.commands).toHaveLength(1500);
  });

  it.each([
    ["a reply that is not a list", "nope"],
    ["a cursor that is not text", [0, []]],
    ["keys that are not a list", ["0", "a"]],
  ])("fails with scan on %s", async (_label, reply) => {
    await expect(server(scripted(() => reply as RedisReply).call).scan(0, "*", "0")).rejects.toThrow(/^scan$/);
  });

  /** A `call` answering TYPE and PTTL with the given values and the read command from `read`. */
  function keyOf(type: string, ttl: number, read: (command: RedisCommand) => RedisReply) {
    return scripted((command) => {
      if (command[0] === "TYPE") return type;
      if (command[0] === "PTTL") return ttl;
      return read(command);
    });
  }

  const members = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

  it.each<[string, string, (c: RedisCommand) => RedisReply, { text: string; truncated: boolean }]>([
    ["a missing key", "none", () => null, { text: "", truncated: false }],
    ["a stream", "stream", () => null, { text: "", truncated: false }],
    ["a compact JSON object", "string", (c) => (c[0] === "STRLEN" ? 13 : '{"a":[1,{}]}'), {
      text: '{\n  "a": [\n    1,\n    {}\n  ]\n}',
      truncated: false,
    }],
    ["a string that only starts like JSON", "string", (c) => (c[0] === "STRLEN" ? 6 : "{nope}"), { text: "{nope}", truncated: false }],
    ["a string of exactly 64 KiB", "string", (c) => (c[0] === "STRLEN" ? 65_536 : "x".repeat(65_536)), {
      text: "x".repeat(65_536),
      truncated: false,
    }],
    ["a string longer than 64 KiB", "string", (c) => (c[0] === "STRLEN" ? 70_000 : "x".repeat(65_536)), {
      text: "x".repeat(65_536),
      truncated: true,
    }],
    ["a list of 200", "list", () => members(200), { text: JSON.stringify(members(200), null, 2), truncated: false }],
    ["a list of 250", "list", () => members(201), { text: JSON.stringify(members(200), null, 2), truncated: true }],
    ["a set with more to scan", "set", () => ["12", ["x", "y"]], { text: '[\n  "x",\n  "y"\n]', truncated: true }],
    ["a set scanned whole", "set", () => ["0", members(200)], { text: JSON.stringify(members(200), null, 2), truncated: false }],
    ["a set without a batch", "set", () => ["0"], { text: "[]", truncated: false }],
    ["an empty hash", "hash", () => ["0", []], { text: "{}", truncated: false }],
  ])("views %s", async (_label, type, read, expected) => {
    const { call } = keyOf(type, -1, read);
    expect(await server(call).value(0, "k")).toEqual({ type, ttl: -1, ...expected });
  });

  it("reads each type with its bounded command, in the key's database", async () => {
    const seen: RedisCommand[] = [];
    for (const type of ["string", "list", "set", "zset", "hash"]) {
      const { call, exchanges } = keyOf(type, 5, () => null);
      await server(call).value(7, "k");
      expect(exchanges.every((e) => e.db === 7)).toBe(true);
      seen.push(...exchanges[1]!.commands);
    }
    expect(seen).toEqual([
      ["GETRANGE", "k", 0, 65_535],
      ["STRLEN", "k"],
      ["LRANGE", "k", 0, 200],
      ["SSCAN", "k", 0, "COUNT", 200],
      ["ZRANGE", "k", 0, 200, "WITHSCORES"],
      ["HSCAN", "k", 0, "COUNT", 200],
    ]);
  });

  it("keeps the server's order and every field name in hash and sorted-set views", async () => {
    const hash = keyOf("hash", -1, () => ["0", ["b", "1", "2", "two", "__proto__", "p", "odd"]]);
    const view = await server(hash.call).value(0, "h");
    expect(view.text).toBe('{\n  "b": "1",\n  "2": "two",\n  "__proto__": "p"\n}');
    expect(JSON.parse(view.text)).toHaveProperty("__proto__", "p");
    const zset = keyOf("zset", -1, () => ["z", "1.5", "a", "10"]);
    expect((await server(zset.call).value(0, "z")).text).toBe('{\n  "z": "1.5",\n  "a": "10"\n}');
  });

  it("counts sorted-set members with their scores as one, 150 of them not truncated", async () => {
    const flat = Array.from({ length: 150 }, (_, i) => [`m${i}`, String(i)]).flat();
    const view = await server(keyOf("zset", 1000, () => flat).call).value(0, "z");
    expect(Object.keys(JSON.parse(view.text))).toHaveLength(150);
    expect(view).toMatchObject({ ttl: 1000, truncated: false });
  });

  it("falls back to none and -1 when TYPE and PTTL answer with errors", async () => {
    const { call, exchanges } = scripted(() => errorReply("ERR"));
    expect(await server(call).value(0, "k")).toEqual({ type: "none", ttl: -1, text: "", truncated: false });
    expect(exchanges).toHaveLength(1);
  });

  it.each<[RedisReply, boolean]>([
    [1, true],
    [0, false],
    [errorReply("ERR"), false],
  ])("deleteKey answers %j with %s", async (reply, removed) => {
    const { call, exchanges } = scripted(() => reply);
    expect(await server(call).deleteKey(3, "k")).toBe(removed);
    expect(exchanges[0]).toEqual({ db: 3, commands: [["UNLINK", "k"]] });
  });

  it("fails flushDb with the server's message, and on any answer but OK", async () => {
    await expect(server(scripted(() => errorReply("READONLY no")).call).flushDb(1)).rejects.toThrow(/^READONLY no$/);
    await expect(server(scripted(() => null).call).flushDb(1)).rejects.toThrow(/^bad reply$/);
    await expect(server(scripted(() => "OK").call).flushDb(1)).resolves.toBeUndefined();
  });

  it("reads the slow log, joining each command's arguments and cutting them at 300 characters", async () => {
    const long = ["SET", "k", "v".repeat(400)];
    const { call, exchanges } = scripted(() => [
      [14, 1700000000, 250, long, "127.0.0.1:5000", ""],
      "not an entry",
      [9007199254740993n, "x"],
      [3, 1, 2, ["GET", "a b"]],
    ]);
    const entries = await server(call).slowlog();
    expect(exchanges[0]).toEqual({ db: null, commands: [["SLOWLOG", "GET", 30]] });
    expect(entries).toEqual([
      { id: 14, at: 1700000000, micros: 250, command: long.join(" ").slice(0, 300) },
      { id: 9007199254740992, at: 0, micros: 0, command: "" },
      { id: 3, at: 1, micros: 2, command: "GET a b" },
    ]);
    expect(await server(scripted(() => null).call).slowlog()).toEqual([]);
  });
});

describe("prettyJson", () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
    "[]",
    "{}",
    '  [1, -2.5, "x\\"y", [[]], {"k": {}}]  ',
    '"just a string"',
  ])("lays out %s as JSON.stringify does", (text) => {
    expect(prettyJson(text)).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it("keeps digits, escapes, member order and __proto__ as written", () => {
    expect(prettyJson('{"id":12345678901234567890,"2":1.50,"__proto__":"\\u0041"}')).toBe(
      '{\n  "id": 12345678901234567890,\n  "2": 1.50,\n  "__proto__": "\\u0041"\n}',
    );
  });

  it.each(["{", '{"a" 1}', "[1,]", "[1 2]", '{"a":1}x', "{'a':1}", "[01]", '["\t"]', "", "[1]]"])(
    "refuses %j",
    (text) => {
      expect(prettyJson(text)).toBeNull();
    },
  );

  it("gives up on a layout longer than asked for instead of growing without bound", () => {
    expect(prettyJson("[[1]]", 17)).toBe("[\n  [\n    1\n  ]\n]");
    expect(prettyJson("[[1]]", 16)).toBeNull();
  });

  it("shows deeply nested JSON in a string value as it is", async () => {
    // 30,000 levels: JSON.stringify would overflow the stack, and the layout would not fit the view.
    const deep = `${"[".repeat(30_000)}${"]".repeat(30_000)}`;
    const view = await server(
      scripted((c) => (c[0] === "TYPE" ? "string" : c[0] === "PTTL" ? -1 : c[0] === "STRLEN" ? deep.length : deep)).call,
    ).value(0, "k");
    expect(view.text).toBe(deep);
    const shallow = `${"[".repeat(40)}${"]".repeat(40)}`;
    expect(prettyJson(shallow)).toBe(JSON.stringify(JSON.parse(shallow), null, 2));
  });
});
