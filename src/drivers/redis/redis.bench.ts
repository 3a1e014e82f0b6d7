// Our RESP client against ioredis (dev-only comparison) on the two loads that matter here: one
// large array reply arriving in 64 KiB chunks, and one pipelined exchange of 10,000 commands.
import { createRequire } from "node:module";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Redis } from "ioredis";
import { ratioRow } from "../../../test/support/bench-report.js";
import { startPlainRedis } from "../../../test/support/redis-build.js";
import { ReplyCollector, redisExchange } from "./redis-exchange.js";
import { parseReply, type RedisReply } from "./resp.js";

// The parser ioredis feeds its socket chunks to, resolved from ioredis itself.
const requireFromIoredis = createRequire(createRequire(import.meta.url).resolve("ioredis"));
const RedisParser = requireFromIoredis("redis-parser") as new (options: {
  returnReply: (reply: unknown) => void;
  returnError: (error: Error) => void;
}) => { execute(chunk: Buffer): void };

const CHUNK = 64 * 1024;
const TARGET_BYTES = 8 * 1024 * 1024 - 4096; // one reply under the client's 8 MiB cap, with AUTH's

function arrayReply(elementBytes: number, fill: string): Buffer {
  const element = fill.repeat(elementBytes / Buffer.byteLength(fill));
  const framed = `$${elementBytes}\r\n${element}\r\n`;
  const count = Math.floor((TARGET_BYTES - 16) / Buffer.byteLength(framed));
  return Buffer.from(`*${count}\r\n${framed.repeat(count)}`);
}

function chunks(buf: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < buf.length; at += CHUNK) out.push(buf.subarray(at, at + CHUNK));
  return out;
}

// A collection before every sample, so one side does not pay for the other's garbage.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function sample(work: () => unknown): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function time(runs: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await sample(work));
  return median(samples);
}

/** Medians of two pieces of work run turn about, so drift in the machine hits both alike. */
async function timePair(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  for (let i = 0; i < 12; i += 1) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    as.push(await sample(a));
    bs.push(await sample(b));
  }
  return [median(as), median(bs)];
}

function row(label: string, ms: number, bytes?: number): void {
  const rate = bytes === undefined ? "" : `  ${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms${rate}`);
}

function verdict(ours: number, theirs: number): void {
  const ratio = theirs / ours;
  console.log(`  -> ours ${ratio >= 1 ? `${ratio.toFixed(2)}x faster` : `${(1 / ratio).toFixed(2)}x slower`} than ioredis`);
}

async function parseBench(): Promise<void> {
  const shapes: [number, string, string][] = [
    [100, "x", "ASCII"],
    [8, "x", "ASCII"],
    [100, "ü", "UTF-8"],
  ];
  for (const [elementBytes, fill, kind] of shapes) {
    const reply = arrayReply(elementBytes, fill);
    const parts = chunks(reply);
    console.log(`\nparse: array of ${elementBytes}-byte ${kind} strings, ${reply.length} bytes in ${parts.length} chunks of 64 KiB`);

    const [ours, theirs] = await timePair(
      40,
      () => {
        const collector = new ReplyCollector();
        for (const part of parts) collector.push(part);
        if (collector.replies.length !== 1) throw new Error("reply not complete");
      },
      () => {
        let replies = 0;
        const parser = new RedisParser({ returnReply: () => (replies += 1), returnError: () => undefined });
        for (const part of parts) parser.execute(part);
        if (replies !== 1) throw new Error("reply not complete");
      },
    );
    row("ours (resumable end scan, one decode)", ours, reply.length);

    const naive = await time(3, () => {
      // The stateless way: after every chunk, parse the whole buffer again from its start.
      let buffered = Buffer.alloc(0);
      let done: RedisReply | undefined;
      for (const part of parts) {
        buffered = Buffer.concat([buffered, part]);
        const parsed = parseReply(buffered);
        if (parsed !== null) done = parsed.reply;
      }
      if (done === undefined) throw new Error("reply not complete");
    });
    row("parseReply from the start after every chunk", naive, reply.length);

    // The floor both pay: V8 decoding every element into a list, with the offsets known beforehand.
    const floor = await time(20, () => {
      const head = reply.indexOf("\r\n") + 2;
      const prefix = String(elementBytes).length + 3;
      const step = prefix + elementBytes + 2;
      const count = (reply.length - head) / step;
      const out = new Array<string>(count);
      for (let i = 0, at = head + prefix; i < count; i += 1, at += step) out[i] = reply.toString("utf8", at, at + elementBytes);
    });
    row("floor: each element decoded, offsets known", floor, reply.length);
    row("ioredis parser (redis-parser)", theirs, reply.length);
    verdict(ours, theirs);
    ratioRow(
      `Redis parse vs ioredis's parser, time (8 MiB array of ${elementBytes}-byte ${kind} texts)`,
      { value: ours, text: `${ours.toFixed(1)} ms` },
      { value: theirs, text: `${theirs.toFixed(1)} ms` },
      { atMost: 1 },
    );

    await endToEndParse(reply, parts, `8 MiB array of ${elementBytes}-byte ${kind} texts`);
  }
}

/** The same reply through a socket: a scripted server answers AUTH, and LRANGE with the chunks. */
async function endToEndParse(reply: Buffer, parts: Buffer[], label: string): Promise<void> {
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    let pending = Buffer.alloc(0);
    socket.on("data", (data) => {
      pending = Buffer.concat([pending, data]);
      for (let parsed = parseReply(pending); parsed !== null; parsed = parseReply(pending)) {
        pending = pending.subarray(parsed.end);
        const [name] = parsed.reply as string[];
        if (name!.toUpperCase() === "AUTH") socket.write("+OK\r\n");
        else for (const part of parts) socket.write(part);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;

  const client = new Redis({ port, host: "127.0.0.1", password: "pw", enableReadyCheck: false, lazyConnect: true });
  await client.connect();
  const [ours, theirs] = await timePair(
    15,
    async () => {
      const [value] = await redisExchange({ port, password: "pw" }, [["LRANGE", "k", 0, -1]]);
      if (!Array.isArray(value)) throw new Error("no list");
    },
    async () => {
      // ioredis sends AUTH once per connection; send it here too so the server sees the same stream.
      const [, value] = (await client.pipeline().auth("pw").lrange("k", 0, -1).exec())!;
      if (!Array.isArray(value?.[1])) throw new Error("no list");
    },
  );
  row("socket: ours (new connection, AUTH, command)", ours, reply.length);
  row("socket: ioredis (kept connection, AUTH, command)", theirs, reply.length);
  verdict(ours, theirs);
  ratioRow(
    `Redis reply through a socket vs ioredis, time (${label})`,
    { value: ours, text: `${ours.toFixed(1)} ms` },
    { value: theirs, text: `${theirs.toFixed(1)} ms` },
    { atMost: 1 },
  );
  client.disconnect();
  await new Promise((resolve) => server.close(resolve));
}

async function pipelineBench(): Promise<void> {
  const redis = await startPlainRedis("BenchPassw0rdAbcdef");
  try {
    const commands: (string | number)[][] = [];
    for (let i = 0; i < 5000; i += 1) commands.push(["SET", `bench:${i}`, `value-${i}`], ["GET", `bench:${i}`]);
    console.log(`\npipeline: ${commands.length} commands (SET and GET) against redis-server`);

    const client = new Redis({ port: redis.port, host: "127.0.0.1", password: redis.password, db: 1 });
    await client.ping();
    const [ours, theirs] = await timePair(
      40,
      async () => {
        const replies = await redisExchange({ port: redis.port, password: redis.password, db: 1 }, commands);
        if (replies.length !== commands.length || replies[1] !== "value-0") throw new Error("bad replies");
      },
      async () => {
        const pipeline = client.pipeline();
        for (const [name, ...args] of commands) pipeline.call(name as string, ...args);
        const replies = (await pipeline.exec())!;
        if (replies.length !== commands.length || replies[1]![1] !== "value-0") throw new Error("bad replies");
      },
    );
    row("ours (new connection, AUTH, SELECT, one write)", ours);
    row("ioredis (kept connection, pipeline)", theirs);
    verdict(ours, theirs);
    ratioRow(
      `Redis pipeline vs ioredis, time (${commands.length} commands, new connection vs kept)`,
      { value: ours, text: `${ours.toFixed(1)} ms` },
      { value: theirs, text: `${theirs.toFixed(1)} ms` },
      { atMost: 1 },
    );

    const fresh = await time(20, async () => {
      const c = new Redis({ port: redis.port, host: "127.0.0.1", password: redis.password, db: 1 });
      const pipeline = c.pipeline();
      for (const [name, ...args] of commands) pipeline.call(name as string, ...args);
      await pipeline.exec();
      c.disconnect();
    });
    row("ioredis (new connection per exchange)", fresh);
    client.disconnect();
  } finally {
    await redis.stop();
  }
}

const only = process.argv[2];
if (only === undefined || only === "parse") await parseBench();
if (only === undefined || only === "pipeline") await pipelineBench();
