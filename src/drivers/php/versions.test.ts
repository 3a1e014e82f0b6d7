import { describe, expect, it } from "vitest";
import { branchOf, compareVersions, isPhpBranchEol } from "./versions.js";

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

describe("branchOf", () => {
  it.each([
    ["8.3.10", "8.3"],
    ["8.3", "8.3"],
    ["10.11.6", "10.11"],
  ])("%s is on %s", (version, branch) => {
    expect(branchOf(version)).toBe(branch);
  });
});

describe("isPhpBranchEol", () => {
  it.each([
    ["8.2", "2026-12-31T23:59:59Z", false],
    ["8.2", "2027-01-01T00:00:00Z", true],
    ["7.4", "2022-11-28T12:00:00Z", false],
    ["7.4", "2022-11-29T00:00:00Z", true],
    ["8.5", "2029-12-31T00:00:00Z", false],
    ["5.4", "2026-01-01T00:00:00Z", true],
    ["9.0", "2040-01-01T00:00:00Z", false],
    ["8.6", "2035-01-01T00:00:00Z", false],
  ])("%s at %s: %s", (branch, when, eol) => {
    expect(isPhpBranchEol(branch, new Date(when))).toBe(eol);
  });
});
