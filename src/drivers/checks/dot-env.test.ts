import { describe, expect, it } from "vitest";
import { parseDotEnv } from "./dot-env.js";

describe("parseDotEnv", () => {
  it.each([
    ["an export prefix", "export DB_PORT=3307", "DB_PORT", "3307"],
    ["a trailing comment after a blank", "DB_PORT=3307 # local", "DB_PORT", "3307"],
    ["a double-quoted value with a blank and #", 'APP_NAME="My App # one"', "APP_NAME", "My App # one"],
    ["a single-quoted value", "APP_NAME='x \\n y'", "APP_NAME", "x \\n y"],
    ["a # without a blank before it", "A=#x", "A", "#x"],
    ["blanks around the equals sign", "  KEY  =  some value  ", "KEY", "some value"],
    ["an empty value", "KEY=", "KEY", ""],
    ["a lone quote", 'KEY="', "KEY", '"'],
    ["mismatched quotes", "KEY=\"x'", "KEY", "\"x'"],
    ["a value that refers to another variable", "DB_PORT=${PORT}", "DB_PORT", "${PORT}"],
    ["a name called __proto__", "__proto__=1", "__proto__", "1"],
  ])("reads %s", (_label, line, name, value) => {
    const vars = parseDotEnv(line);
    expect(vars.get(name)).toBe(value);
    expect(vars.size).toBe(1);
  });

  it.each([
    ["a comment line", "# DB_PORT=1"],
    ["a name starting with a digit", "1A=1"],
    ["a line without an equals sign", "DB_PORT"],
    ["a hyphen in the name", "DB-PORT=1"],
    ["an empty text", ""],
  ])("skips %s", (_label, text) => {
    expect(parseDotEnv(text).size).toBe(0);
  });

  it("keeps file order, lets a later duplicate win and reads CRLF and a byte-order mark", () => {
    const vars = parseDotEnv("\uFEFFA=1\r\nB=2\n\n# note\nA=3\r\n");
    expect([...vars]).toEqual([
      ["A", "3"],
      ["B", "2"],
    ]);
  });
});
