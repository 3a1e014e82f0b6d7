import { describe, expect, it } from "vitest";
import {
  HOSTS_BEGIN_MARKER as BEGIN,
  HOSTS_END_MARKER as END,
  hostsUpToDate,
  isTestHost,
  managedHosts,
  psQuote,
  writeHostsBlock,
} from "./hosts-block.js";

const crlf = (...lines: string[]): string => `${lines.join("\r\n")}\r\n`;
const lf = (...lines: string[]): string => `${lines.join("\n")}\n`;
const entry = (host: string): string[] => [`127.0.0.1 ${host}`, `::1 ${host}`];
const block = (...hosts: string[]): string[] => [BEGIN, ...hosts.flatMap(entry), END];
const BOM = "\uFEFF";

describe("isTestHost", () => {
  it.each([
    ["a.test", true],
    ["my-app.test", true],
    ["x1.test", true],
    [`${"a".repeat(63)}.test`, true],
    [`${"a".repeat(64)}.test`, false],
    ["A.test", false],
    ["a.b.test", false],
    ["-a.test", false],
    ["a-.test", false],
    ["a.local", false],
    [".test", false],
    ["a.test\n", false],
  ])("%j -> %s", (name, valid) => {
    expect(isTestHost(name)).toBe(valid);
  });
});

describe("writeHostsBlock", () => {
  it.each([
    {
      case: "adds a block after the user's lines, trailing empty lines dropped",
      before: lf("127.0.0.1 localhost", "", ""),
      names: ["b.test", "a.test"],
      after: crlf("127.0.0.1 localhost", "", ...block("a.test", "b.test")),
    },
    {
      case: "an empty file begins with an empty line",
      before: "",
      names: ["a.test"],
      after: crlf("", ...block("a.test")),
    },
    {
      case: "replaces the block in place, user lines after it stay",
      before: crlf("# mine", ...block("old.test"), "10.0.0.1 nas", ""),
      names: ["new.test"],
      after: crlf("# mine", ...block("new.test"), "10.0.0.1 nas"),
    },
    {
      case: "no names removes block and markers only",
      before: crlf("# mine", "", ...block("a.test"), "10.0.0.1 nas", "", ""),
      names: [],
      after: crlf("# mine", "", "10.0.0.1 nas"),
    },
    {
      case: "invalid and duplicate names are left out",
      before: "",
      names: ["B.test", "a.b.test", "a.local", "c.test", "c.test"],
      after: crlf("", ...block("c.test")),
    },
    {
      case: "only invalid names and no block leaves the file alone",
      before: crlf("# mine"),
      names: ["Bad.test"],
      after: crlf("# mine"),
    },
    {
      case: "a stray begin marker above the block does not swallow user lines",
      before: crlf(BEGIN, "192.168.1.5 printer", ...block("a.test")),
      names: ["b.test"],
      after: crlf("192.168.1.5 printer", ...block("b.test")),
    },
    {
      case: "a begin marker without an end: block added at the end, stray marker dropped",
      before: crlf("# mine", BEGIN, "192.168.1.5 printer"),
      names: ["a.test"],
      after: crlf("# mine", "192.168.1.5 printer", "", ...block("a.test")),
    },
    {
      case: "a stray end marker before the block is dropped, the block replaced",
      before: crlf("# mine", END, "10.0.0.1 nas", ...block("a.test")),
      names: ["a.test", "b.test"],
      after: crlf("# mine", "10.0.0.1 nas", ...block("a.test", "b.test")),
    },
    {
      case: "of two blocks the first is replaced and the second's markers dropped",
      before: crlf(...block("a.test"), "# between", ...block("z.test")),
      names: ["b.test"],
      after: crlf(...block("b.test"), "# between", ...entry("z.test")),
    },
    {
      case: "marker lines must match exactly",
      before: crlf(` ${BEGIN}`, `${END} `),
      names: ["a.test"],
      after: crlf(` ${BEGIN}`, `${END} `, "", ...block("a.test")),
    },
    {
      case: "a byte-order mark before the begin marker: the block is replaced, the mark kept",
      before: BOM + crlf(...block("old.test"), "10.0.0.1 nas"),
      names: ["new.test"],
      after: BOM + crlf(...block("new.test"), "10.0.0.1 nas"),
    },
    {
      case: "a byte-order mark before the block and no names: the mark stays with the user's lines",
      before: BOM + lf(...block("a.test"), "10.0.0.1 nas"),
      names: [],
      after: BOM + crlf("10.0.0.1 nas"),
    },
    {
      case: "a byte-order mark before a user line stays in front of it",
      before: BOM + lf("# mine"),
      names: ["a.test"],
      after: BOM + crlf("# mine", "", ...block("a.test")),
    },
  ])("$case", ({ before, names, after }) => {
    expect(writeHostsBlock(before, names)).toBe(after);
  });

  it("keeps user lines byte for byte and writes CRLF throughout", () => {
    const user = ["  127.0.0.1\tlocalhost  # tab, spaces", "# ünïcödé ✓", "::1 localhost"];
    const result = writeHostsBlock(`${user.join("\n")}\n`, ["a.test"]);
    expect(result.split("\r\n").slice(0, 3)).toEqual(user);
    expect(result.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
  });

  it("writing the same names again changes nothing", () => {
    const once = writeHostsBlock(lf("# mine", "10.0.0.1 nas"), ["b.test", "a.test"]);
    expect(writeHostsBlock(once, ["a.test", "b.test"])).toBe(once);
  });
});

describe("managedHosts", () => {
  it.each([
    { case: "no block", text: crlf("127.0.0.1 a.test"), names: [] },
    { case: "begin without end", text: crlf(BEGIN, "127.0.0.1 a.test"), names: [] },
    { case: "end before begin only", text: crlf(END, "127.0.0.1 a.test", BEGIN), names: [] },
    {
      case: "reads only the IPv4 lines' first name, in file order with duplicates",
      text: lf(BEGIN, "127.0.0.1 b.test extra.test", "::1 c.test", "# note", "  127.0.0.1   a.test", "127.0.0.1 b.test", "127.0.0.1", END),
      names: ["b.test", "a.test", "b.test"],
    },
    {
      case: "a stray end before the block does not hide it",
      text: crlf(END, BEGIN, "127.0.0.1 a.test", END),
      names: ["a.test"],
    },
    {
      case: "the begin nearest the end wins",
      text: crlf(BEGIN, "127.0.0.1 user.test", BEGIN, "127.0.0.1 a.test", END),
      names: ["a.test"],
    },
    { case: "one byte-order mark before the begin marker", text: BOM + crlf(...block("a.test")), names: ["a.test"] },
    { case: "two byte-order marks are no marker", text: BOM + BOM + crlf(...block("a.test")), names: [] },
  ])("$case", ({ text, names }) => {
    expect(managedHosts(text)).toEqual(names);
  });
});

describe("hostsUpToDate", () => {
  const text = crlf("# mine", BEGIN, "127.0.0.1 b.test", "127.0.0.1 a.test", END);
  it.each([
    { case: "same names in another order, ::1 lines missing", wanted: ["a.test", "b.test"], up: true },
    { case: "duplicates and invalid wanted names ignored", wanted: ["b.test", "a.test", "a.test", "Bad.test"], up: true },
    { case: "a wanted name missing from the block", wanted: ["a.test", "b.test", "c.test"], up: false },
    { case: "an extra name in the block", wanted: ["a.test"], up: false },
  ])("$case", ({ wanted, up }) => {
    expect(hostsUpToDate(text, wanted)).toBe(up);
  });

  it.each([
    { case: "a block holding an invalid name is never up to date", text: crlf(BEGIN, "127.0.0.1 Bad.test", END), wanted: ["Bad.test"], up: false },
    { case: "no block and nothing valid wanted", text: crlf("# mine"), wanted: ["x.local"], up: true },
    { case: "a stray end before the block", text: crlf(END, ...block("a.test")), wanted: ["a.test"], up: true },
  ])("$case", ({ text: hosts, wanted, up }) => {
    expect(hostsUpToDate(hosts, wanted)).toBe(up);
  });
});

describe("psQuote", () => {
  it.each([
    ["C:\\Windows\\System32\\drivers\\etc\\hosts", "'C:\\Windows\\System32\\drivers\\etc\\hosts'"],
    ["it's", "'it''s'"],
    ["a\u2018b\u2019c\u201ad\u201be", "'a\u2018\u2018b\u2019\u2019c\u201a\u201ad\u201b\u201be'"],
    ["$env:x `n \"q\"", "'$env:x `n \"q\"'"],
    ["", "''"],
  ])("%j -> %j", (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });

  it.each(["a\rb", "a\nb", "a\0b"])("refuses %j", (value) => {
    expect(() => psQuote(value)).toThrow("bad value");
  });
});
