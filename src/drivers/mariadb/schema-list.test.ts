import { describe, expect, it } from "vitest";
import { schemaList } from "./schema-list.js";

describe("schemaList", () => {
  it("reads each named row's counts, reading what is not a count as 0", () => {
    expect(
      schemaList([
        ["shop", "3", "49152"],
        ["", "1", "1"],
        ["odd", "-1", "x"],
        ["half", "2.5", "1.5"],
        ["short"],
      ]),
    ).toEqual([
      { name: "shop", tables: 3, bytes: 49152 },
      { name: "odd", tables: 0, bytes: 0 },
      { name: "half", tables: 2, bytes: 1.5 },
      { name: "short", tables: 0, bytes: 0 },
    ]);
  });
});
