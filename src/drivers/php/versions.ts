/** Whole-number value of one dotted part: its leading digits, 0 when it has none. */
function partDigits(part: string): string {
  const digits = /^\d+/.exec(part)?.[0] ?? "0";
  return digits.replace(/^0+(?=\d)/, "");
}

/** Compares two digit strings without leading zeros as whole numbers of any size. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than `b`. Parts compare as
 * whole numbers, left to right; a missing part counts as 0, so 10 and 10.0 are equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.trim().split(".");
  const right = b.trim().split(".");
  const count = Math.max(left.length, right.length);
  for (let i = 0; i < count; i += 1) {
    const order = compareDigits(partDigits(left[i] ?? "0"), partDigits(right[i] ?? "0"));
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

/** The branch (major.minor) of a version: x.y of x.y.z, and x.y of x.y. */
export function branchOf(version: string): string {
  return version.split(".").slice(0, 2).join(".");
}

/**
 * Last day of security support of each branch, as published by the PHP project. A branch is past
 * its end of life from the day after.
 */
export const phpBranchEndOfLife: Readonly<Record<string, string>> = Object.freeze({
  "5.6": "2018-12-31",
  "7.0": "2019-01-10",
  "7.1": "2019-12-01",
  "7.2": "2020-11-30",
  "7.3": "2021-12-06",
  "7.4": "2022-11-28",
  "8.0": "2023-11-26",
  "8.1": "2025-12-31",
  "8.2": "2026-12-31",
  "8.3": "2027-12-31",
  "8.4": "2028-12-31",
  "8.5": "2029-12-31",
});

const listedBranches = Object.keys(phpBranchEndOfLife).sort(compareVersions);
const newestListed = listedBranches[listedBranches.length - 1] ?? "0.0";

/**
 * Whether the branch is past its end of life at `at`. A branch the table does not list is past it
 * when it is older than the newest listed branch (a branch long gone), and not when it is newer
 * (released after the table was written).
 */
export function isPhpBranchEol(branch: string, at: Date = new Date()): boolean {
  const lastDay = Object.hasOwn(phpBranchEndOfLife, branch) ? phpBranchEndOfLife[branch] : undefined;
  if (lastDay === undefined) return compareVersions(branch, newestListed) < 0;
  const endsAt = Date.parse(`${lastDay}T00:00:00.000Z`) + 24 * 60 * 60 * 1000;
  return at.getTime() >= endsAt;
}
