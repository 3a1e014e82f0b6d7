import { describe, expect, it } from "vitest";
import { compareVersions } from "./compare-versions.js";

describe("compareVersions", () => {
  it.each([
    ["8.10", "8.9", 1],
    ["8.3.10", "8.3.9", 1],
    ["8.3.9", "8.3.10", -1],
    ["8.4.0", "8.4.0", 0],
    ["10", "10.0", 0],
    ["10.0.0", "10", 0],
    ["10.0.1", "10", 1],
    ["11.4", "11.4.2", -1],
    ["08.1", "8.1", 0],
    ["99999999999999999999.1", "99999999999999999998.9", 1],
  ])("%s against %s gives %d", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it("sorts newest first as callers use it", () => {
    const versions = ["8.2.9", "8.10.0", "8.2.10", "7.4.33", "8.9"];
    expect([...versions].sort((a, b) => compareVersions(b, a))).toEqual(["8.10.0", "8.9", "8.2.10", "8.2.9", "7.4.33"]);
  });
});
