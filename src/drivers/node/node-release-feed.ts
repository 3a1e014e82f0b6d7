import { z } from "zod";
import { text } from "../../contract/text.js";
import { FeedFormatError } from "../components/feed-format-error.js";
import { compareVersions } from "../install/compare-versions.js";

/**
 * Last day of support of each major as published by the Node.js release schedule. Majors above
 * the table have no date and are never end-of-life.
 */
export const nodeEolDates: ReadonlyMap<string, string> = new Map([
  ["16", "2023-09-11"],
  ["17", "2022-06-01"],
  ["18", "2025-04-30"],
  ["19", "2023-06-01"],
  ["20", "2026-04-30"],
  ["21", "2024-06-01"],
  ["22", "2027-04-30"],
  ["23", "2025-06-01"],
  ["24", "2028-04-30"],
  ["25", "2026-06-01"],
  ["26", "2029-04-30"],
]);

/** Majors below this are never offered. */
export const lowestNodeMajor = 18;

/** The zip of every version is published under this platform key of the index. */
export const nodeZipFileKey = "win-x64-zip";

const indexVersionPattern = /^v(\d+)\.(\d+)\.(\d+)$/;
const ltsNamePattern = /^[A-Za-z]{1,20}$/;
/** A major the page's records can carry. */
const majorDigits = /^\d{1,3}$/;

/** One entry of the release index as read; other fields are allowed and ignored. */
export const NodeIndexEntry = z.object({
  version: z.string(),
  date: text(20),
  lts: z.union([z.string(), z.literal(false)]),
  files: z.array(z.string()),
  security: z.boolean().optional(),
});
export type NodeIndexEntry = z.infer<typeof NodeIndexEntry>;

/** The newest release of one major. */
export interface NodeRelease {
  major: string;
  version: string;
  date: string;
  lts: string | null;
  security: boolean;
  eol: boolean;
}

export interface NodeReleaseFeed {
  /** Highest major first. */
  releases: NodeRelease[];
  recommended: string | null;
  newest: string;
}

/** Year-month-day of the UTC date; compared as text with the table's dates. */
function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

export function isNodeMajorEol(major: string, today: string): boolean {
  const lastDay = nodeEolDates.get(major);
  return lastDay !== undefined && today > lastDay;
}

/** One row per major (its newest zip build), with end-of-life flags as of `now`. */
export function parseNodeFeed(index: unknown, now: Date = new Date()): NodeReleaseFeed {
  if (!Array.isArray(index)) throw new FeedFormatError();
  const today = utcDay(now);
  const rows = new Map<string, NodeRelease>();
  for (const raw of index) {
    const parsed = NodeIndexEntry.safeParse(raw);
    if (!parsed.success) continue;
    const entry = parsed.data;
    const match = indexVersionPattern.exec(entry.version);
    if (match === null || !entry.files.includes(nodeZipFileKey)) continue;
    const major = match[1]!;
    if (!majorDigits.test(major) || Number(major) < lowestNodeMajor) continue;
    const version = entry.version.slice(1);
    const existing = rows.get(major);
    if (existing !== undefined && compareVersions(existing.version, version) >= 0) continue;
    rows.set(major, {
      major,
      version,
      date: entry.date,
      lts: typeof entry.lts === "string" && ltsNamePattern.test(entry.lts) ? entry.lts : null,
      security: entry.security === true,
      eol: isNodeMajorEol(major, today),
    });
  }
  const releases = [...rows.values()].sort((a, b) => Number(b.major) - Number(a.major));
  const first = releases[0];
  if (first === undefined) throw new FeedFormatError();
  const recommended = releases.find((row) => row.lts !== null && !row.eol)?.major ?? null;
  return { releases, recommended, newest: first.major };
}

const NodeReleaseRecord = z.strictObject({
  major: z.string().regex(majorDigits),
  version: z.string().regex(/^\d+\.\d+\.\d+$/),
  date: text(20),
  lts: z.string().regex(ltsNamePattern).nullable(),
  security: z.boolean(),
  eol: z.boolean(),
});

/** The stored form of a feed, as written by `parseNodeFeed`; anything else reads as no feed. */
export const NodeReleaseFeedRecord = z.strictObject({
  releases: z.array(NodeReleaseRecord).min(1),
  recommended: z.string().regex(majorDigits).nullable(),
  newest: z.string().regex(majorDigits),
});
