import { describe, expect, it } from "vitest";
import { batchRows, unescapeBatchField } from "./batch-rows.js";

describe("unescapeBatchField", () => {
  it.each([
    ["plain text", "shop", "shop"],
    ["a backslash", "back\\\\slash", "back\\slash"],
    ["a tab, a line feed and a NUL", "a\\tb\\nc\\0d", "a\tb\nc\0d"],
    ["an escaped backslash before t stays a backslash and a t", "x\\\\tn", "x\\tn"],
    ["a backslash before another letter", "a\\sb", "a\\sb"],
    ["a lone backslash at the end", "end\\", "end\\"],
    ["text beyond the BMP", "😀\\t漢", "😀\t漢"],
  ])("undoes %s", (_label, field, expected) => {
    expect(unescapeBatchField(field)).toBe(expected);
  });
});

describe("batchRows", () => {
  it("splits lines at LF or CRLF and fields at tabs, skipping empty lines, and unescapes each field", () => {
    expect(batchRows("back\\\\slash\t1\t16384\r\ntab\\tname\t0\t0\n\nshop\t2\t\n")).toEqual([
      ["back\\slash", "1", "16384"],
      ["tab\tname", "0", "0"],
      ["shop", "2", ""],
    ]);
    expect(batchRows("")).toEqual([]);
  });
});
