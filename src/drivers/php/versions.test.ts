import { describe, expect, it } from "vitest";
import { branchOf, isPhpBranchEol } from "./versions.js";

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
