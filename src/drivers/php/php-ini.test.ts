import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  defaultPhpExtensions,
  disableFailedExtensions,
  enableIniExtension,
  parseFailedExtensions,
  parsePhpModules,
  phpIniMarker,
  phpIniTemplate,
  replaceIniFolder,
  setIniValue,
} from "./php-ini.js";

const capture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url), "utf8");
const crlf = (...lines: string[]) => lines.join("\r\n");

const base = {
  dir: "C:\\Users\\Ada\\AppData\\Roaming\\ORVEK VEYRA\\bin\\php\\8.3.10",
  branch: "8.3",
  logDir: "C:\\Users\\Ada\\AppData\\Roaming\\ORVEK VEYRA\\logs",
  extensions: [] as string[],
  opcacheDll: false,
};

describe("phpIniTemplate", () => {
  it("writes CRLF lines only and ends with one CRLF", () => {
    const text = phpIniTemplate({ ...base, extensions: ["curl"] });
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(text.endsWith("session.use_strict_mode = 1\r\n")).toBe(true);
    expect(text.startsWith(`${phpIniMarker} · PHP 8.3\r\n`)).toBe(true);
  });

  it("points extension_dir and the branch's error log at the right folders", () => {
    const lines = phpIniTemplate(base).split("\r\n");
    expect(lines).toContain(`extension_dir = "${base.dir}\\ext"`);
    expect(lines).toContain(`error_log = "${base.logDir}\\php-8.3-error.log"`);
    expect(lines).toContain("date.timezone = Europe/Istanbul");
  });

  it("drops double quotes from paths", () => {
    const lines = phpIniTemplate({ ...base, logDir: 'C:\\lo"gs', dir: 'C:\\p"hp' }).split("\r\n");
    expect(lines).toContain('error_log = "C:\\logs\\php-8.3-error.log"');
    expect(lines).toContain('extension_dir = "C:\\php\\ext"');
  });

  it.each([["C:\\lo\r\ngs"], ["C:\\logs\n"], ["C:\\lo\0gs"]])("refuses a path no php.ini line can hold: %j", (logDir) => {
    expect(() => phpIniTemplate({ ...base, logDir })).toThrow(/^unsafe path$/);
    expect(() => phpIniTemplate({ ...base, dir: logDir })).toThrow(/^unsafe path$/);
  });

  it("enables the given extensions in order and opcache only when its DLL exists", () => {
    const withAll = phpIniTemplate({ ...base, extensions: ["gd", "curl"], opcacheDll: true }).split("\r\n");
    const dirAt = withAll.findIndex((l) => l.startsWith("extension_dir"));
    expect(withAll.slice(dirAt + 1, dirAt + 7)).toEqual(["", "extension=gd", "extension=curl", "", "zend_extension=opcache", "[opcache]"]);

    const bare = phpIniTemplate(base).split("\r\n");
    const bareAt = bare.findIndex((l) => l.startsWith("extension_dir"));
    expect(bare.slice(bareAt + 1, bareAt + 4)).toEqual(["", "", "[opcache]"]);
    expect(bare.some((l) => /extension\s*=/.test(l))).toBe(false);
  });

  it("lists fifteen default extensions", () => {
    expect(defaultPhpExtensions).toHaveLength(15);
    expect(new Set(defaultPhpExtensions).size).toBe(15);
  });
});

describe("replaceIniFolder", () => {
  const from = "C:\\Users\\$ali\\php\\8.3.1";
  const to = "C:\\Users\\$ali\\php\\8.3.10";
  it.each([
    ["as this program writes it", 'extension_dir = "C:\\Users\\\\\\$ali\\php\\8.3.1\\ext"', 'extension_dir = "C:\\Users\\\\\\$ali\\php\\8.3.10\\ext"'],
    ["plain, as an earlier file holds it", "extension_dir = \"C:\\Users\\$ali\\php\\8.3.1\\ext\"", "extension_dir = \"C:\\Users\\$ali\\php\\8.3.10\\ext\""],
    ["both in one file, and each once", "a = 'C:\\Users\\$ali\\php\\8.3.1'\r\nb = \"C:\\Users\\\\\\$ali\\php\\8.3.1\"", "a = 'C:\\Users\\$ali\\php\\8.3.10'\r\nb = \"C:\\Users\\\\\\$ali\\php\\8.3.10\""],
  ])("moves a path written %s", (_label, text, want) => {
    expect(replaceIniFolder(text, from, to)).toBe(want);
  });
});

describe("setIniValue", () => {
  it.each([
    {
      name: "replaces a commented-out line in place",
      input: crlf("[curl]", ";curl.cainfo =", "x = 1", ""),
      want: crlf("[curl]", 'curl.cainfo = "C:\\ca.pem"', "x = 1", ""),
    },
    {
      name: "replaces an active line whatever its letter case",
      input: crlf("  CURL.CAINFO=old", ""),
      want: crlf('curl.cainfo = "C:\\ca.pem"', ""),
    },
    {
      name: "replaces only the first line that sets the key",
      input: crlf("curl.cainfo = a", "curl.cainfo = b"),
      want: crlf('curl.cainfo = "C:\\ca.pem"', "curl.cainfo = b"),
    },
    {
      name: "appends after the last non-empty line, ending with one CRLF",
      input: "[PHP]\nengine = On\n\n\n",
      want: crlf("[PHP]", "engine = On", 'curl.cainfo = "C:\\ca.pem"', ""),
    },
    {
      name: "does not take a longer key for the key",
      input: crlf("curl.cainfox = 1", ""),
      want: crlf("curl.cainfox = 1", 'curl.cainfo = "C:\\ca.pem"', ""),
    },
    {
      name: "does not take a key with a dot as a pattern",
      input: crlf("curlXcainfo = 1", ""),
      want: crlf("curlXcainfo = 1", 'curl.cainfo = "C:\\ca.pem"', ""),
    },
  ])("$name", ({ input, want }) => {
    expect(setIniValue(input, "curl.cainfo", "C:\\ca.pem")).toBe(want);
  });

  it.each([
    ["curl.cainfo", 'C:\\"ca.pem'],
    ["curl.cainfo", "C:\\ca.pem\r\nextension=evil"],
    ["curl cainfo", "C:\\ca.pem"],
    ["curl.cainfo=", "x"],
    ["", "x"],
  ])("refuses key %j with value %j", (key, value) => {
    expect(() => setIniValue("a = 1\r\n", key, value)).toThrow(/^bad ini value$/);
  });
});

describe("enableIniExtension", () => {
  it.each([
    { name: "keeps an active php_NAME.dll line byte for byte", input: "x\nextension=php_redis.dll\n", want: "x\nextension=php_redis.dll\n" },
    { name: "keeps a quoted upper-case active line", input: 'EXTENSION = "redis.dll"\r\n', want: 'EXTENSION = "redis.dll"\r\n' },
    {
      name: "turns the failed-to-load line back on",
      input: crlf("extension=gd", `;extension=redis ${phpIniMarker}: failed to load`, ""),
      want: crlf("extension=gd", "extension=redis", ""),
    },
    {
      name: "turns on only the first commented-out line",
      input: crlf(";extension=redis", "; extension = php_redis.dll", ""),
      want: crlf("extension=redis", "; extension = php_redis.dll", ""),
    },
    {
      name: "leaves the commented line of a longer name alone",
      input: crlf(";extension=redis_cluster", "extension=gd", ""),
      want: crlf(";extension=redis_cluster", "extension=gd", "extension=redis", ""),
    },
    {
      name: "adds the line after the last extension line",
      input: crlf("extension=gd", "extension=curl", "", "[opcache]", ""),
      want: crlf("extension=gd", "extension=curl", "extension=redis", "", "[opcache]", ""),
    },
    {
      name: "appends at the very end when no extension line exists",
      input: crlf("[PHP]", "engine = On", ""),
      want: crlf("[PHP]", "engine = On", "extension=redis", ""),
    },
    { name: "appends to a text without a final line break", input: "[PHP]", want: crlf("[PHP]", "extension=redis") },
  ])("$name", ({ input, want }) => {
    expect(enableIniExtension(input, "redis")).toBe(want);
  });

  it.each(["Redis", "php-redis", "", "a".repeat(41), "redis.dll"])("refuses the name %j", (name) => {
    expect(() => enableIniExtension("", name)).toThrow(/^bad extension$/);
  });
});

describe("disableFailedExtensions", () => {
  it.each([
    {
      name: "comments out a bare line with the note",
      input: crlf("extension=gd", "extension=curl", ""),
      failed: ["gd"],
      want: crlf(`;extension=gd ${phpIniMarker}: failed to load`, "extension=curl", ""),
    },
    {
      name: "matches any letter case and the quoted DLL name",
      input: crlf('Extension = "php_gd.dll"', ""),
      failed: ["GD"],
      want: crlf(`;Extension = "php_gd.dll" ${phpIniMarker}: failed to load`, ""),
    },
    {
      name: "leaves commented-out lines and other names alone",
      input: crlf(";extension=gd", "extension=gd2", "zend_extension=gd"),
      failed: ["gd"],
      want: crlf(";extension=gd", "extension=gd2", "zend_extension=gd"),
    },
    { name: "gives the text unchanged for an empty list", input: "extension=gd\n", failed: [], want: "extension=gd\n" },
  ])("$name", ({ input, failed, want }) => {
    expect(disableFailedExtensions(input, failed)).toBe(want);
  });

  it("comments out lines that enableIniExtension can turn on again", () => {
    const off = disableFailedExtensions(crlf("extension=redis", ""), ["redis"]);
    expect(enableIniExtension(off, "redis")).toBe(crlf("extension=redis", ""));
  });
});

describe("module lists", () => {
  it("reads the modules of a real php -m run, Zend OPcache as opcache", () => {
    const modules = parsePhpModules(capture("php-m.txt"));
    expect(modules.has("opcache")).toBe(true);
    expect(modules.has("core")).toBe(true);
    expect(modules.has("pdo")).toBe(true);
    expect(modules.has("zend_modules")).toBe(false);
    expect(modules.has("php_modules")).toBe(false);
    expect([...modules].every((m) => /^[a-z0-9_]+$/.test(m))).toBe(true);
  });

  it("drops the warnings of failed loads from the module list", () => {
    const modules = parsePhpModules(capture("php-m-failed-extensions.txt"));
    expect(modules.has("standard")).toBe(true);
    expect([...modules].some((m) => m.includes("warning") || m.includes("gd"))).toBe(false);
  });

  it("names each failed extension once, from a real run", () => {
    expect(parseFailedExtensions(capture("php-m-failed-extensions.txt"))).toEqual(["gd"]);
  });

  it("reads Windows-style reports in order of first appearance", () => {
    const output = [
      "PHP Warning:  PHP Startup: Unable to load dynamic library 'php_intl.dll' (tried: C:\\php\\ext\\php_intl.dll",
      "Warning: PHP Startup: Unable to load dynamic library 'GD' (tried: ...)",
      "PHP Warning:  PHP Startup: Unable to load dynamic library 'intl' (tried: ...)",
    ].join("\r\n");
    expect(parseFailedExtensions(output)).toEqual(["intl", "gd"]);
  });
});
