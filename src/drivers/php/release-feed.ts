import { z } from "zod";
import { patternText, text } from "../../contract/text.js";
import { isObject } from "../../lib/is-object.js";
import { phpDownloadHosts } from "../downloads/allowed-hosts.js";
import { compareVersions } from "../install/compare-versions.js";
import { branchOf, isPhpBranchEol } from "./versions.js";

/** The PHP for Windows release list (moved from windows.php.net to the downloads host). */
export const phpFeedUrl = "https://downloads.php.net/~windows/releases/releases.json";
/** The allow-list of the release list and its builds lives with the other sources' lists. */
export { phpDownloadHosts };
export const phpDownloadBase = "https://downloads.php.net/~windows/releases/";

export const phpBranchKeyPattern = /^\d{1,3}\.\d{1,3}$/;
/**
 * The list's version of a branch: x.y.z, or x.y.z-n for a re-issued build of the same release
 * (its zip is then named php-x.y.z-n-...). Only the x.y.z part becomes the release's version.
 */
export const phpVersionPattern = /^(\d{1,3}\.\d{1,3}\.\d{1,4})(?:-\d{1,3})?$/;
/** 64-bit non-thread-safe builds of any compiler: nts-vc15-x64, nts-vs16-x64, nts-vs17-x64. */
export const phpBuildKeyPattern = /^nts-v[cs]\d{1,3}-x64$/;
/**
 * A relative path below `phpDownloadBase`: segments of letters, digits, dot, underscore and
 * hyphen, each starting with a letter or digit, ending in .zip. No "..", "//", backslash, query,
 * fragment, credentials or percent escapes can reshape the download address.
 */
export const phpZipPathPattern = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]*)*\.zip$/;
/** The top branch counts as newest while its patch number is below this. */
export const newestPatchThreshold = 5;

export const phpBuildEntrySchema = z.object({
  zip: z.object({
    path: text(200, 1),
    sha256: patternText(/^[0-9a-fA-F]{64}$/, 64),
    size: text(40),
  }),
  mtime: z.unknown().optional(),
});

export interface PhpRelease {
  branch: string;
  version: string;
  build: string;
  file: string;
  url: string;
  sha256: string;
  size: number;
  released: string | null;
  eol: boolean;
}

export interface PhpReleaseFeed {
  releases: PhpRelease[];
  recommended: string | null;
  newest: string | null;
}

const sizeUnits: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Bytes of a size text such as "29.26MB" or "512 KB"; 0 when it cannot be read. */
export function parseSizeText(value: string | null | undefined): number {
  const match = /^([\d.]+)\s*(B|KB|MB|GB)$/i.exec((value ?? "").trim());
  if (!match) return 0;
  const number = Number(match[1]);
  const unit = sizeUnits[match[2]!.toUpperCase()];
  if (!Number.isFinite(number) || unit === undefined) return 0;
  return Math.round(number * unit);
}

const timePattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;

/**
 * An ISO 8601 time as UTC text with milliseconds, or null. A time without a zone is read as UTC;
 * impossible dates (February 30th, hour 25) are refused rather than rolled over.
 */
export function parseFeedTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const m = timePattern.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const local = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  if (
    local.getUTCFullYear() !== year ||
    local.getUTCMonth() !== month - 1 ||
    local.getUTCDate() !== day ||
    local.getUTCHours() !== hour ||
    local.getUTCMinutes() !== minute ||
    local.getUTCSeconds() !== second
  ) {
    return null;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const hours = Number(m[10]);
    const minutes = Number(m[11]);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(local.getTime() - offsetMinutes * 60_000).toISOString();
}

/** Compiler number of a build key: its first two decimal digits (nts-vs17-x64 counts 17). */
function compilerNumber(key: string): number {
  const digits = key.replace(/\D/g, "").slice(0, 2);
  return digits === "" ? 0 : Number(digits);
}

function releaseOfBranch(branch: string, entry: Record<string, unknown>, now: Date): PhpRelease | null {
  const listed = Object.hasOwn(entry, "version") && typeof entry.version === "string" ? entry.version : "";
  const versionMatch = phpVersionPattern.exec(listed);
  if (!versionMatch) return null;
  const version = versionMatch[1]!;
  if (branchOf(version) !== branch) return null;

  const buildKeys = Object.keys(entry)
    .filter((key) => phpBuildKeyPattern.test(key))
    .map((key, index) => ({ key, index, compiler: compilerNumber(key) }))
    .sort((a, b) => b.compiler - a.compiler || a.index - b.index);

  for (const { key } of buildKeys) {
    const parsed = phpBuildEntrySchema.safeParse(entry[key]);
    if (!parsed.success) continue;
    const { zip, mtime } = parsed.data;
    if (!phpZipPathPattern.test(zip.path) || !zip.path.includes(listed)) continue;
    return {
      branch,
      version,
      build: key,
      file: zip.path,
      url: `${phpDownloadBase}${zip.path}`,
      sha256: zip.sha256.toLowerCase(),
      size: parseSizeText(zip.size),
      released: parseFeedTime(mtime),
      eol: isPhpBranchEol(branch, now),
    };
  }
  return null;
}

/**
 * One installable release per branch of the PHP for Windows release list, newest branch first,
 * with the newest and the recommended branch. Fails with "feed_format" when the document is not an
 * object or yields no release; a malformed branch or build only drops that item.
 */
export function parsePhpReleaseFeed(raw: unknown, now: Date = new Date()): PhpReleaseFeed {
  if (!isObject(raw)) throw new Error("feed_format");
  const releases: PhpRelease[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (!phpBranchKeyPattern.test(key) || !isObject(value)) continue;
    const release = releaseOfBranch(key, value, now);
    if (release) releases.push(release);
  }
  if (releases.length === 0) throw new Error("feed_format");
  releases.sort((a, b) => compareVersions(b.branch, a.branch));

  const top = releases[0]!;
  const topPatch = Number(top.version.split(".")[2]);
  const newest = topPatch < newestPatchThreshold ? top.branch : null;
  const recommended = releases.find((release) => !release.eol && release.branch !== newest)?.branch ?? null;
  return { releases, recommended, newest };
}
