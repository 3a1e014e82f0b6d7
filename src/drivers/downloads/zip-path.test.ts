import { describe, expect, it } from "vitest";
import { sanitizeZipPath } from "./zip-path.js";

describe("sanitizeZipPath", () => {
  it.each([
    ["php.exe", "php.exe"],
    ["ext/php_redis.dll", "ext/php_redis.dll"],
    ["bin\\php.exe", "bin/php.exe"],
    ["./a//b/", "a/b"],
    ["a/./b", "a/b"],
    ["dir/", "dir"],
    ["console.log", "console.log"],
    ["conx/nullish.txt", "conx/nullish.txt"],
    ["com/lpt", "com/lpt"],
    ["ünïcode/ğ.txt", "ünïcode/ğ.txt"],
    ["a..b/c", "a..b/c"],
  ])("%s -> %s", (name, expected) => {
    expect(sanitizeZipPath(name)).toBe(expected);
  });

  it.each([
    ["empty", ""],
    ["only dots and slashes", ".//./"],
    ["a parent segment", "a/../b"],
    ["a leading parent", "../evil"],
    ["a backslash parent", "a\\..\\..\\b"],
    ["an absolute path", "/etc/x"],
    ["a backslash-rooted path", "\\Windows\\x"],
    ["a UNC path", "\\\\server\\share\\x"],
    ["a drive path", "C:/x"],
    ["a drive-relative path", "c:x"],
    ["a NUL", "a\0b"],
    ["a colon (alternate stream)", "a/b.txt:stream"],
    ["less-than", "a<b"],
    ["greater-than", "a>b"],
    ["a double quote", 'a"b'],
    ["a vertical bar", "a|b"],
    ["a question mark", "a?b"],
    ["an asterisk", "a*b"],
    ["a device name", "a/con.txt"],
    ["an upper-case device", "CON"],
    ["nul with an extension", "nul.txt"],
    ["com1 with an extension", "x/com1.log"],
    ["lpt9", "LPT9"],
    ["aux in a folder", "aux/file"],
    ["a trailing dot", "a/b."],
    ["a trailing space", "a/b "],
    ["a folder with a trailing dot", "a./b"],
  ])("refuses %s", (_label, name) => {
    expect(sanitizeZipPath(name)).toBeNull();
  });
});
