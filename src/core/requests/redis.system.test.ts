import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../test/support/free-port.js";
import { createRedisBuildFolder } from "../../../test/support/redis-build.js";
import { RedisServer } from "../../drivers/redis/redis-server.js";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

const PASSWORD = "FlushTestPassw0rd123";

let root: string;
let redis: RedisServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "dispatch-redis-"));
  redis = new RedisServer({
    binDir: await createRedisBuildFolder(path.join(root, "bin", "redis")),
    dataDir: path.join(root, "data", "redis"),
    logDir: path.join(root, "logs"),
    port: await freePort(),
    maxMemoryMb: 64,
    password: async () => PASSWORD,
  });
  await redis.start();
  expect(await redis.waitReady(15_000)).toBe(true);
});

afterAll(async () => {
  await redis?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("emptying a database on Debian's redis-server", () => {
  it("answers false while the server refuses FLUSHDB, and true once it has emptied the database", async () => {
    const world = await makeWorld();
    world.deps = { ...world.deps, services: { ...world.services, redisServer: redis } };
    const dispatch = dispatcherOf(world);
    await redis.call(5, [["SET", "kept", "1"]]);

    // The default user may no longer run FLUSHDB: the server answers with a NOPERM error.
    await redis.call(null, [["ACL", "SETUSER", "default", "-flushdb"]]);
    await expect(dispatch({ type: "redis.flush", db: 5 })).resolves.toEqual({ ok: false });
    expect(await redis.call(5, [["DBSIZE"]])).toEqual([1]);

    await redis.call(null, [["ACL", "SETUSER", "default", "+flushdb"]]);
    await expect(dispatch({ type: "redis.flush", db: 5 })).resolves.toEqual({ ok: true });
    expect(await redis.call(5, [["DBSIZE"]])).toEqual([0]);
    expect(world.confirms).toHaveLength(2);
  });
});
