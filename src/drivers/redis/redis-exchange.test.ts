import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/support/free-port.js";
import { redisExchange } from "./redis-exchange.js";
import { errorReply, parseReply, type RedisReply } from "./resp.js";

interface FakeServer {
  port: number;
  /** Every command received, in order, across connections. */
  received: string[][];
  connections: number;
}

type Script = (socket: net.Socket, command: string[]) => void;

const servers: net.Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A scripted stand-in for the server: decodes the commands it receives and hands each to `script`. */
async function fakeServer(script: Script): Promise<FakeServer> {
  const state: FakeServer = { port: 0, received: [], connections: 0 };
  const server = net.createServer((socket) => {
    state.connections += 1;
    let pending = Buffer.alloc(0);
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const parsed = parseReply(pending);
        if (parsed === null) break;
        pending = pending.subarray(parsed.end);
        const command = parsed.reply as string[];
        state.received.push(command);
        script(socket, command);
      }
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.port = (server.address() as net.AddressInfo).port;
  return state;
}

/** Answers like a server with password "pw": AUTH, SELECT, ECHO, and an error for the rest. */
const polite: Script = (socket, [name, ...args]) => {
  const upper = name!.toUpperCase();
  if (upper === "AUTH") socket.write(args[0] === "pw" ? "+OK\r\n" : "-WRONGPASS invalid password\r\n");
  else if (upper === "SELECT") socket.write("+OK\r\n");
  else if (upper === "ECHO") socket.write(`$${Buffer.byteLength(args[0]!)}\r\n${args[0]}\r\n`);
  else socket.write(`-ERR unknown command '${name}'\r\n`);
};

describe("redisExchange against a scripted server", () => {
  it("sends AUTH, SELECT and the commands, and gives one reply per caller command", async () => {
    const server = await fakeServer(polite);
    const replies = await redisExchange({ port: server.port, password: "pw", db: 3 }, [
      ["ECHO", "a b"],
      ["NOPE"],
      ["ECHO", 12],
    ]);
    expect(replies).toEqual<RedisReply[]>(["a b", errorReply("ERR unknown command 'NOPE'"), "12"]);
    expect(server.received).toEqual([["AUTH", "pw"], ["SELECT", "3"], ["ECHO", "a b"], ["NOPE"], ["ECHO", "12"]]);
  });

  it("sends only AUTH before the commands when no database is given", async () => {
    const server = await fakeServer(polite);
    expect(await redisExchange({ port: server.port, password: "pw" }, [["ECHO", "x"]])).toEqual(["x"]);
    expect(server.received).toEqual([["AUTH", "pw"], ["ECHO", "x"]]);
  });

  it("fails with auth once every reply has come when AUTH is refused", async () => {
    const server = await fakeServer(polite);
    await expect(redisExchange({ port: server.port, password: "bad", db: 1 }, [["ECHO", "x"]])).rejects.toThrow(
      /^auth$/,
    );
    expect(server.received).toHaveLength(3);
  });

  it("waits for a reply split across chunks and keeps exchanges apart", async () => {
    const server = await fakeServer((socket, [name, arg]) => {
      if (name === "AUTH") return void socket.write("+OK\r\n");
      const data = `$${arg!.length}\r\n${arg}\r\n`;
      socket.write(data.slice(0, 5));
      setTimeout(() => socket.write(data.slice(5)), 20);
    });
    const [a, b] = await Promise.all([
      redisExchange({ port: server.port, password: "pw" }, [["ECHO", "first-value"]]),
      redisExchange({ port: server.port, password: "pw" }, [["ECHO", "second-value"]]),
    ]);
    expect([a, b]).toEqual([["first-value"], ["second-value"]]);
    expect(server.connections).toBe(2);
  });

  it.each([
    ["never answers", (_s: net.Socket) => undefined],
    ["answers AUTH only", (s: net.Socket, c: string[]) => void (c[0] === "AUTH" && s.write("+OK\r\n"))],
    ["closes early", (s: net.Socket, c: string[]) => void (c[0] === "AUTH" ? s.write("+OK\r\n") : s.end())],
    ["is cut off mid-reply", (s: net.Socket, c: string[]) => void s.end(c[0] === "AUTH" ? "+OK\r\n$10\r\nabc" : "")],
  ])("fails with timeout when the server %s", async (_label, script) => {
    const server = await fakeServer(script);
    const started = Date.now();
    await expect(redisExchange({ port: server.port, password: "pw", timeoutMs: 300 }, [["GET", "k"]])).rejects.toThrow(
      /^timeout$/,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("allows 5000 ms when no time-out is given", async () => {
    const server = await fakeServer(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = redisExchange({ port: server.port, password: "pw" }, [["PING"]]).then(
      () => "ok",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("timeout");
  });

  it("ends at the server's close, with the replies so far, when asked to", async () => {
    const server = await fakeServer((s, c) => {
      if (c[0] === "AUTH") s.write("+OK\r\n");
      else s.end();
    });
    expect(await redisExchange({ port: server.port, password: "pw", closeEndsExchange: true }, [["SHUTDOWN", "SAVE"]])).toEqual(
      [],
    );
  });

  it("still reports a refused password when the server closes after AUTH", async () => {
    const server = await fakeServer((s) => s.end("-WRONGPASS no\r\n"));
    await expect(
      redisExchange({ port: server.port, password: "pw", closeEndsExchange: true }, [["SHUTDOWN"]]),
    ).rejects.toThrow(/^auth$/);
  });

  it("does not take a close before AUTH is answered as the end", async () => {
    const server = await fakeServer((s) => s.end());
    await expect(
      redisExchange({ port: server.port, password: "pw", closeEndsExchange: true, timeoutMs: 200 }, [["SHUTDOWN"]]),
    ).rejects.toThrow(/^timeout$/);
  });

  it("fails with too_large past 8 MiB even when the last chunk completes the replies", async () => {
    const big = 8 * 1024 * 1024 - 10;
    const server = await fakeServer((socket, [name]) => {
      if (name === "AUTH") return void socket.write("+OK\r\n");
      socket.write(`$${big}\r\n`);
      socket.write(Buffer.alloc(big, 0x61));
      socket.write("\r\n");
    });
    await expect(redisExchange({ port: server.port, password: "pw" }, [["GET", "big"]])).rejects.toThrow(/^too_large$/);
  });

  it("accepts a stream of exactly the cap and refuses one byte more", async () => {
    const server = await fakeServer(polite);
    // +OK\r\n is 5 bytes, $3\r\nabc\r\n is 9.
    expect(await redisExchange({ port: server.port, password: "pw", maxBytes: 14 }, [["ECHO", "abc"]])).toEqual(["abc"]);
    await expect(redisExchange({ port: server.port, password: "pw", maxBytes: 13 }, [["ECHO", "abc"]])).rejects.toThrow(
      /^too_large$/,
    );
  });

  it("fails with bad reply on a type byte it does not know", async () => {
    const server = await fakeServer((socket, [name]) => socket.write(name === "AUTH" ? "+OK\r\n" : "%0\r\n"));
    await expect(redisExchange({ port: server.port, password: "pw" }, [["HELLO"]])).rejects.toThrow(/^bad reply$/);
  });

  it.each([
    ["database 16", { db: 16 }, "database must be 0-15"],
    ["database -1", { db: -1 }, "database must be 0-15"],
    ["database 1.5", { db: 1.5 }, "database must be 0-15"],
    ["port 0", { port: 0 }, "port must be 1-65535"],
  ])("refuses %s without connecting", async (_label, patch, message) => {
    const server = await fakeServer(polite);
    await expect(redisExchange({ port: server.port, password: "pw", ...patch }, [["FLUSHDB"]])).rejects.toThrow(message);
    expect(server.connections).toBe(0);
  });

  it("fails at once with the connection's own error when nothing listens", async () => {
    // Free a moment ago, so nothing listens there.
    const port = await freePort();
    const started = Date.now();
    await expect(redisExchange({ port, password: "pw" }, [["PING"]])).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
