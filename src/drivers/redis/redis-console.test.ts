import { describe, expect, it } from "vitest";
import { formatReply, isBlockedCommand, splitCommandLine } from "./redis-console.js";
import { parseInfo } from "./redis-info.js";
import { errorReply, type RedisReply } from "./resp.js";

describe("splitCommandLine", () => {
  it.each<[string, string, string[] | null]>([
    ["a double-quoted argument keeps its blank", 'set k "a b"', ["set", "k", "a b"]],
    ["empty quotes give an empty argument", 'set k ""', ["set", "k", ""]],
    ["quoted stretches join adjacent text", 'a"b c"d', ["ab cd"]],
    ["backslash quote inside double quotes", '"a\\"b"', ['a"b']],
    ["backslash n is the letter n", '"a\\nb"', ["anb"]],
    ["a backslash stays inside single quotes", "'a\\b'", ["a\\b"]],
    ["a double quote inside single quotes", `'say "hi"'`, ['say "hi"']],
    ["runs of white space", "  get \t  key  ", ["get", "key"]],
    ["unquoted backslash is plain text", "get a\\b", ["get", "a\\b"]],
    ["empty single quotes", "''", [""]],
    ["blanks only", "   ", []],
    ["empty line", "", []],
    ["open double quote", 'set k "abc', null],
    ["open single quote", "set k 'abc", null],
    ["backslash at the very end inside quotes", 'set "abc\\', null],
  ])("%s", (_label, line, expected) => {
    expect(splitCommandLine(line)).toEqual(expected);
  });
});

describe("isBlockedCommand", () => {
  it.each<[string[], boolean]>([
    [["FLUSHALL"], true],
    [["FlushDb"], true],
    [["CONFIG", "SET", "requirepass", "x"], true],
    [["auth", "pw"], true],
    [["GET", "shutdown"], false],
    [["CLIENT", "LIST"], false],
    [[], true],
  ])("%j gives %s", (args, blocked) => {
    expect(isBlockedCommand(args)).toBe(blocked);
  });
});

describe("formatReply", () => {
  it.each<[string, RedisReply, string]>([
    ["text with a line feed", "a\nb", '"a\\nb"'],
    ["quotes, backslashes and control characters", 'q"\\\b\t\f\r\u0001\u001f', '"q\\"\\\\\\b\\t\\f\\r\\u0001\\u001f"'],
    ["other characters as they are", "ü/\u2028", '"ü/\u2028"'],
    ["integer", 7, "(integer) 7"],
    ["big integer", 18446744073709551615n, "(integer) 18446744073709551615"],
    ["null", null, "(nil)"],
    ["error", errorReply("ERR wrong"), "(error) ERR wrong"],
    ["empty array", [], "(empty array)"],
    ["nested list", [["a", "b"], "c"], '1) 1) "a"\n   2) "b"\n2) "c"'],
    ["empty list inside a list", [[], 1], "1) (empty array)\n2) (integer) 1"],
    ["two levels deep", [[["x", "y"]]], '1) 1) 1) "x"\n      2) "y"'],
  ])("%s", (_label, reply, text) => {
    expect(formatReply(reply)).toBe(text);
  });

  it("formats an absent reply as nil", () => {
    expect(formatReply(null, "  ")).toBe("(nil)");
  });
});

describe("parseInfo", () => {
  it("keeps values with colons whole, skips headers and keeps the server's order", () => {
    const info = parseInfo(
      "# Server\r\nredis_version:7.0.15\r\nexecutable:C:\\redis\\redis-server.exe\r\n\r\n# Keyspace\r\ndb0:keys=1,expires=0\r\n:lead\r\nnocolon\r\n__proto__: x \nredis_version:7.2\n",
    );
    expect([...info]).toEqual([
      ["redis_version", "7.2"],
      ["executable", "C:\\redis\\redis-server.exe"],
      ["db0", "keys=1,expires=0"],
      ["__proto__", "x"],
    ]);
  });
});
