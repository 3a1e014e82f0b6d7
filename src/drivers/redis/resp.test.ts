import { describe, expect, it } from "vitest";
import { ReplyCollector } from "./redis-exchange.js";
import { encodeCommand, errorReply, parseReply, replyEnd, type RedisReply } from "./resp.js";

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("encodeCommand", () => {
  it("frames every argument by its UTF-8 byte length and escapes nothing", () => {
    expect(encodeCommand(["SET", "k ü\r\n", 42]).toString("utf8")).toBe("*3\r\n$3\r\nSET\r\n$6\r\nk ü\r\n\r\n$2\r\n42\r\n");
    expect(encodeCommand([]).toString()).toBe("*0\r\n");
    expect(encodeCommand(["", 9007199254740993n]).toString()).toBe("*2\r\n$0\r\n\r\n$16\r\n9007199254740993\r\n");
  });
});

describe("parseReply", () => {
  it.each<[string, string, RedisReply]>([
    ["simple string", "+OK\r\n", "OK"],
    ["error", "-ERR unknown command 'x'\r\n", errorReply("ERR unknown command 'x'")],
    ["integer", ":-12\r\n", -12],
    ["integer above 2^53 keeps its digits", ":9223372036854775807\r\n", 9223372036854775807n],
    ["negative integer below -2^53", ":-9007199254740993\r\n", -9007199254740993n],
    ["long digit run that is still safe", ":0000000000000000042\r\n", 42],
    ["bulk string", "$5\r\nhé\r\n\r\n", "hé\r\n"],
    ["empty bulk string", "$0\r\n\r\n", ""],
    ["null bulk string", "$-1\r\n", null],
    ["empty array", "*0\r\n", []],
    ["null array", "*-1\r\n", null],
    ["nested array (a SCAN reply)", "*2\r\n$1\r\n0\r\n*2\r\n$1\r\na\r\n$-1\r\n", ["0", ["a", null]]],
    ["array holding an error and an empty array", "*3\r\n-WRONGTYPE x\r\n*0\r\n:1\r\n", [errorReply("WRONGTYPE x"), [], 1]],
  ])("%s", (_label, wire, expected) => {
    const buf = bytes(wire);
    expect(parseReply(buf)).toEqual({ reply: expected, end: buf.length });
  });

  it("parses from a start offset and reports where the reply ends", () => {
    const buf = bytes("+OK\r\n:7\r\n$1\r\nx\r\n");
    expect(parseReply(buf, 5)).toEqual({ reply: 7, end: 9 });
    expect(parseReply(buf, 9)).toEqual({ reply: "x", end: 16 });
    expect(parseReply(buf, 16)).toBeNull();
  });

  it("skips the two bytes after bulk data without inspecting them", () => {
    expect(parseReply(bytes("$1\r\nxZZ:1\r\n"))).toEqual({ reply: "x", end: 7 });
  });

  it.each([
    ["a RESP3 type byte", "%1\r\n"],
    ["a bad type byte inside an array", "*2\r\n:1\r\n#t\r\n"],
    ["a length that is not a number", "$x\r\n"],
    ["an empty count", "*\r\n"],
    ["an integer with trailing text", ":12a\r\n"],
  ])("fails with bad reply on %s", (_label, wire) => {
    expect(() => parseReply(bytes(wire))).toThrow("bad reply");
  });

  it("waits for the line end before judging a header", () => {
    expect(parseReply(bytes(":12a"))).toBeNull();
    expect(parseReply(bytes("$3\r"))).toBeNull();
  });

  it("handles nesting far deeper than the call stack would allow", () => {
    const depth = 200_000;
    const buf = bytes(`${"*1\r\n".repeat(depth)}:5\r\n`);
    let reply = parseReply(buf)!.reply;
    for (let i = 0; i < depth; i += 1) reply = (reply as RedisReply[])[0]!;
    expect(reply).toBe(5);
  });

  // Every reply kind inside one stream, cut at each byte offset: nothing is returned until the
  // reply is whole, and the whole reply is the same as when it arrives at once.
  const stream = bytes(
    "*6\r\n+OK\r\n-ERR x\r\n:9223372036854775808\r\n$4\r\nab\r\n\r\n*2\r\n$-1\r\n*0\r\n*-1\r\n" + "$3\r\nü!\r\n",
  );
  const first = parseReply(stream)!;
  const expectedFirst: RedisReply = ["OK", errorReply("ERR x"), 9223372036854775808n, "ab\r\n", [null, []], null];

  it("returns none for every prefix of a reply and the reply once it is whole", () => {
    expect(first.reply).toEqual(expectedFirst);
    for (let cut = 0; cut < first.end; cut += 1) {
      expect(parseReply(stream.subarray(0, cut)), `cut at ${cut}`).toBeNull();
    }
    expect(parseReply(stream.subarray(0, first.end))).toEqual(first);
    expect(parseReply(stream, first.end)).toEqual({ reply: "ü!", end: stream.length });
  });

  it("collects the same replies whichever two chunks the stream arrives in", () => {
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const collector = new ReplyCollector();
      collector.push(stream.subarray(0, cut));
      collector.push(stream.subarray(cut));
      expect(collector.replies, `cut at ${cut}`).toEqual([expectedFirst, "ü!"]);
    }
  });

  it("collects replies arriving one byte at a time", () => {
    const collector = new ReplyCollector();
    for (let i = 0; i < stream.length; i += 1) collector.push(stream.subarray(i, i + 1));
    expect(collector.replies).toEqual([expectedFirst, "ü!"]);
  });

  it("finds a reply's end without decoding a byte of its data", () => {
    // Invalid UTF-8 and a bad byte where data is expected do not matter to the scan.
    const buf = Buffer.concat([bytes("*2\r\n$3\r\n"), Buffer.from([0xff, 0x25, 0xfe]), bytes("\r\n:1\r\n")]);
    expect(replyEnd(buf, 0)).toBe(buf.length);
    expect(replyEnd(buf, 0, buf.length - 1)).toBe(-1);
  });
});

describe("parseReply on long replies", () => {
  // Long replies may be decoded in one piece; the texts must come out the same at any offset.
  it.each([
    ["ASCII", "x"],
    ["UTF-8", "ç"],
  ])("decodes a long %s reply that starts mid-buffer", (_label, fill) => {
    const items = Array.from({ length: 300 }, (_, i) => `${fill.repeat(i % 7)}-${i}`);
    const wire =
      `*4\r\n+simple ${fill}\r\n-ERR ${fill}\r\n*${items.length}\r\n` +
      items.map((t) => `$${Buffer.byteLength(t)}\r\n${t}\r\n`).join("") +
      `:3\r\n`;
    const buf = Buffer.concat([bytes("+OK\r\n"), bytes(wire), bytes("$1\r\nz\r\n")]);
    const parsed = parseReply(buf, 5)!;
    expect(parsed.reply).toEqual([`simple ${fill}`, errorReply(`ERR ${fill}`), items, 3]);
    expect(parseReply(buf, parsed.end)).toEqual({ reply: "z", end: buf.length });
  });
});

describe("ReplyCollector on replies of several MiB", () => {
  // Past 2 MiB the complete part of a reply still arriving is decoded ahead of its end.
  const items = Array.from({ length: 30_000 }, (_, i) =>
    i % 1000 === 0 ? [`nested ${i}`, i, null] : i % 7 === 0 ? `ü-${i}-${"y".repeat(i % 150)}` : `v${i}-${"x".repeat(i % 200)}`,
  );
  const encode = (item: (typeof items)[number]): string =>
    Array.isArray(item)
      ? `*3\r\n$${Buffer.byteLength(item[0] as string)}\r\n${item[0]}\r\n:${item[1]}\r\n$-1\r\n`
      : `$${Buffer.byteLength(item)}\r\n${item}\r\n`;
  const stream = Buffer.from(`+first\r\n*${items.length}\r\n${items.map(encode).join("")}:7\r\n`);

  it.each([65_536, 7_777, 3_000_000])("gives the same replies for chunks of %i bytes", (size) => {
    expect(stream.length).toBeGreaterThan(3 * 1024 * 1024);
    const collector = new ReplyCollector();
    for (let at = 0; at < stream.length; at += size) collector.push(stream.subarray(at, at + size));
    expect(collector.replies).toEqual(["first", items, 7]);
  });
});
