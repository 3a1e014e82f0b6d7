import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("Redis console", () => {
  it.each([
    ["an unclosed quote", 'SET k "open', { output: "", blocked: false }],
    ["FLUSHALL", "FLUSHALL", { output: "", blocked: true }],
    ["a blocked command in lower case", "config set dir /", { output: "", blocked: true }],
    ["blanks only", "   ", { output: "", blocked: true }],
  ])("sends nothing for %s", async (_name, line, expected) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "redis.command", db: 0, line })).resolves.toEqual(expected);
    expect(world.redis.calls).toEqual([]);
  });

  it("sends one command to the asked database and renders its reply", async () => {
    const world = await makeWorld();
    world.redis.replies = [["a", 1]];
    await expect(dispatcherOf(world)({ type: "redis.command", db: 3, line: 'HGETALL "my key"' })).resolves.toEqual({
      output: '1) "a"\n2) (integer) 1',
      blocked: false,
    });
    expect(world.redis.calls).toEqual(["call 3 HGETALL my key"]);
  });

  it("shows a failed exchange as an error line", async () => {
    const world = await makeWorld();
    world.redis.replies = new Error("timeout");
    await expect(dispatcherOf(world)({ type: "redis.command", db: 0, line: "PING" })).resolves.toEqual({
      output: "(error) timeout",
      blocked: false,
    });
  });

  it("cuts a long reply to 200000 characters", async () => {
    const world = await makeWorld();
    world.redis.replies = ["x".repeat(300_000)];
    const reply = await dispatcherOf(world)({ type: "redis.command", db: 0, line: "GET big" });
    expect(reply.output).toHaveLength(200_000);
  });

  it("answers a stopped server with the empty output, but still says a blocked command is blocked", async () => {
    const world = await makeWorld();
    world.services.running = false;
    const dispatch = dispatcherOf(world);
    await expect(dispatch({ type: "redis.command", db: 0, line: "PING" })).resolves.toEqual({ output: "", blocked: false });
    await expect(dispatch({ type: "redis.command", db: 0, line: "SHUTDOWN" })).resolves.toEqual({ output: "", blocked: true });
  });
});

describe("Redis reads", () => {
  it("cuts the scan page's cursor, keys and types to their caps", async () => {
    const world = await makeWorld();
    world.redis.scanResult = { cursor: "9".repeat(25), keys: [{ key: "k".repeat(2000), type: "t".repeat(30), ttl: 5, size: null }] };
    const page = await dispatcherOf(world)({ type: "redis.scan", db: 1, pattern: "shop:*", cursor: "0" });
    expect(page.cursor).toHaveLength(20);
    expect(page.keys[0]).toEqual({ key: "k".repeat(1024), type: "t".repeat(20), ttl: 5, size: null });
    expect(world.redis.calls).toEqual(["scan 1 shop:* 0"]);
  });

  it.each([
    ["stopped", true, null],
    ["failing", false, new Error("timeout")],
  ])("gives the empty page and the empty value while Redis is %s", async (_name, stopped, failure) => {
    const world = await makeWorld();
    world.services.running = !stopped;
    if (failure) {
      world.redis.scanResult = failure;
      world.redis.valueResult = failure;
      world.redis.statsResult = failure;
      world.redis.slowlogResult = failure;
    }
    const dispatch = dispatcherOf(world);
    await expect(dispatch({ type: "redis.scan", db: 0, pattern: "", cursor: "5" })).resolves.toEqual({ cursor: "0", keys: [] });
    await expect(dispatch({ type: "redis.value", db: 0, key: "k" })).resolves.toEqual({ type: "none", ttl: -2, text: "", truncated: false });
    await expect(dispatch({ type: "redis.stats" })).resolves.toEqual({ running: !stopped, stats: null });
    await expect(dispatch({ type: "redis.slowlog" })).resolves.toEqual([]);
  });

  it("cuts a value's text and type", async () => {
    const world = await makeWorld();
    world.redis.valueResult = { type: "y".repeat(25), ttl: 10, text: "v".repeat(500_000), truncated: false };
    const view = await dispatcherOf(world)({ type: "redis.value", db: 0, key: "k" });
    expect(view.type).toHaveLength(20);
    expect(view.text).toHaveLength(400_000);
    expect(view.ttl).toBe(10);
  });

  it("gives at most 50 slow-log entries", async () => {
    const world = await makeWorld();
    world.redis.slowlogResult = Array.from({ length: 80 }, (_, id) => ({ id, at: 0, micros: 1, command: "GET" }));
    const entries = await dispatcherOf(world)({ type: "redis.slowlog" });
    expect(entries.map((entry) => entry.id)).toEqual(Array.from({ length: 50 }, (_, id) => id));
  });
});

describe("Redis deletions", () => {
  it("asks with the database and the start of the key, and deletes on confirmation", async () => {
    const world = await makeWorld();
    const key = `session:${"z".repeat(300)}`;
    await expect(dispatcherOf(world)({ type: "redis.deleteKey", db: 3, key })).resolves.toEqual({ ok: true });
    expect(world.confirms).toEqual([{ message: "Delete this key?", detail: `db 3 \u00b7 ${key.slice(0, 200)}`, label: "Delete" }]);
    expect(world.redis.calls).toEqual([`deleteKey 3 ${key}`]);
  });

  it.each([
    ["declines", true, false, 1],
    ["is not asked while Redis is stopped", false, true, 0],
  ])("deletes nothing when the user %s", async (_name, running, answer, questions) => {
    const world = await makeWorld();
    world.services.running = running;
    world.answers.push(answer);
    await expect(dispatcherOf(world)({ type: "redis.deleteKey", db: 0, key: "k" })).resolves.toEqual({ ok: false });
    expect(world.confirms).toHaveLength(questions);
    expect(world.redis.calls).toEqual([]);
  });

  it.each([
    [0, "Every key in db 0 will be deleted. This cannot be undone.\n\nProjects using this database: gone, blog"],
    [2, "Every key in db 2 will be deleted. This cannot be undone.\n\nProjects using this database: shop"],
    [9, "Every key in db 9 will be deleted. This cannot be undone."],
  ])("emptying db %i names the projects that use it (none set counts as 0)", async (db, detail) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "redis.flush", db })).resolves.toEqual({ ok: true });
    expect(world.confirms).toEqual([{ message: `Empty Redis db ${db}?`, detail, label: "Empty" }]);
    expect(world.redis.calls).toEqual([`flushDb ${db}`]);
  });

  it("does not empty a database the user did not confirm, nor ask while Redis is stopped", async () => {
    const world = await makeWorld();
    world.answers.push(false);
    const dispatch = dispatcherOf(world);
    await expect(dispatch({ type: "redis.flush", db: 1 })).resolves.toEqual({ ok: false });
    world.services.running = false;
    await expect(dispatch({ type: "redis.flush", db: 1 })).resolves.toEqual({ ok: false });
    expect(world.confirms).toHaveLength(1);
    expect(world.redis.calls).toEqual([]);
  });

  it.each([
    ["redis.flush", { type: "redis.flush", db: 1 } as const],
    ["redis.deleteKey", { type: "redis.deleteKey", db: 1, key: "k" } as const],
  ])("%s replies false when Redis stopped while the user was asked", async (_name, request) => {
    const world = await makeWorld();
    world.deps.confirm = async () => {
      world.services.running = false;
      return true;
    };
    await expect(dispatcherOf(world)(request)).resolves.toEqual({ ok: false });
    expect(world.redis.calls).toEqual([]);
  });

  it("replies false when the confirmed flush itself fails", async () => {
    const world = await makeWorld();
    world.redis.flushDb = async () => {
      throw new Error("timeout");
    };
    await expect(dispatcherOf(world)({ type: "redis.flush", db: 1 })).resolves.toEqual({ ok: false });
  });
});

describe("Redis PHP extension", () => {
  it("hands the install to the services controller", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "redis.installPhpExtension", branch: "8.3" })).resolves.toEqual({ started: true });
    expect(world.calls).toEqual(["services.installPhpRedis 8.3"]);
  });
});
