import { compareVersions } from "../install/compare-versions.js";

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
