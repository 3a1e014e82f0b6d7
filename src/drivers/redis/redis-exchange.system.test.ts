import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlainRedis, type PlainRedis } from "../../../test/support/redis-build.js";
import { parseInfo } from "./redis-info.js";
import { redisExchange } from "./redis-exchange.js";
import { isErrorReply } from "./resp.js";

let redis: PlainRedis;
beforeAll(async () => {
  redis = await startPlainRedis("Sys7estPassw0rdAbc");
});
afterAll(async () => {
  await redis?.stop();
});

describe("redisExchange against redis-server", () => {
  it("fails with auth for a wrong password although later commands are answered", async () => {
    await expect(redisExchange({ port: redis.port, password: "wrong-password" }, [["PING"]])).rejects.toThrow(/^auth$/);
  });

  it("pipelines commands in the selected database and keeps 64-bit integers exact", async () => {
    const opts = { port: redis.port, password: redis.password };
    const replies = await redisExchange({ ...opts, db: 5 }, [
      ["DEL", "n", "list"],
      ["SET", "n", "9223372036854775806"],
      ["INCR", "n"],
      ["RPUSH", "list", "a", "", "line\r\nbreak"],
      ["LRANGE", "list", 0, -1],
      ["GET", "missing"],
      ["INCR", "list"],
    ]);
    expect(replies.slice(1, 6)).toEqual(["OK", 9223372036854775807n, 3, ["a", "", "line\r\nbreak"], null]);
    expect(isErrorReply(replies[6])).toBe(true);
    // Database 0 is untouched; no SELECT means database 0.
    expect(await redisExchange(opts, [["EXISTS", "n"]])).toEqual([0]);
    const [info] = await redisExchange(opts, [["INFO", "keyspace"]]);
    expect(parseInfo(info as string).get("db5")).toMatch(/^keys=2,expires=0/);
  });

  it("answers thousands of pipelined commands in one exchange", async () => {
    const commands = Array.from({ length: 5000 }, (_, i) => ["ECHO", `v${i}`]);
    const replies = await redisExchange({ port: redis.port, password: redis.password }, commands);
    expect(replies).toHaveLength(5000);
    expect(replies[4999]).toBe("v4999");
  });
});
