import { readTextFile } from "../../lib/read-text-file.js";
import path from "node:path";
import type { NodeRangeSource } from "../../contract/enums.js";
import { versionSatisfies } from "../projects/php-constraints.js";
import type { NodeRelease, NodeReleaseFeed } from "./node-release-feed.js";

/** What a project asks for, and where it says so. */
export interface NodeRequirement {
  source: NodeRangeSource;
  range: string;
}

const maxVersionFileRange = 40;
const maxEnginesRange = 100;

/** A text file without its byte-order mark, or null when it cannot be read. */
export async function readText(file: string): Promise<string | null> {
  try {
    return (await readTextFile(file)).replace(/^\uFEFF/, "");
  } catch {
    return null;
  }
}

/** The value of a package.json text, or null when there is none or it is not JSON. */
export function parsePackageJson(body: string | null): unknown {
  if (body === null) return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/** A project's package.json, or null when it is missing or not JSON. */
export async function readPackageJson(folder: string): Promise<unknown> {
  return parsePackageJson(await readText(path.join(folder, "package.json")));
}

/** The own field of a JSON object, so no inherited name can answer. */
export function ownField(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** The files a project's Node.js requirement is read from: the texts of the two version files, null where missing, and package.json's value. */
export interface NodeRangeFiles {
  ".nvmrc": string | null;
  ".node-version": string | null;
  "package.json": unknown;
}

export const nodeVersionFiles = [".nvmrc", ".node-version"] as const;

function versionFileRange(body: string | null): string | null {
  if (body === null) return null;
  const first = (body.trim().split(/\r?\n/)[0] ?? "").trim();
  return first !== "" && first.length <= maxVersionFileRange ? first : null;
}

/** The requirement of .nvmrc, else .node-version, else package.json's engines.node. */
export function nodeRangeOf(files: NodeRangeFiles): NodeRequirement | null {
  for (const source of nodeVersionFiles) {
    const range = versionFileRange(files[source]);
    if (range !== null) return { source, range };
  }
  const engine = ownField(ownField(files["package.json"], "engines"), "node");
  if (typeof engine === "string" && engine.length <= maxEnginesRange) return { source: "package.json", range: engine.trim() };
  return null;
}

/** Supported LTS first, then any supported major, then whatever matched; feed order breaks ties. */
function pick(rows: readonly NodeRelease[]): string | null {
  const chosen = rows.find((row) => row.lts !== null && !row.eol) ?? rows.find((row) => !row.eol) ?? rows[0];
  return chosen?.major ?? null;
}

/** The major of the feed that a requirement text asks for, or null. */
export function resolveNodeMajor(requirement: string, feed: NodeReleaseFeed): string | null {
  let wanted = requirement.trim().toLowerCase();
  if (wanted.startsWith("v")) wanted = wanted.slice(1);
  if (wanted === "lts/*" || wanted === "lts") return feed.recommended;
  if (wanted === "node" || wanted === "latest" || wanted === "current") return feed.newest;
  const ltsName = /^lts\/([a-z]+)$/.exec(wanted);
  if (ltsName !== null) return feed.releases.find((row) => row.lts?.toLowerCase() === ltsName[1])?.major ?? null;
  const plain = /^(\d+)(?:\.\d+){0,2}$/.exec(wanted);
  if (plain !== null) {
    const major = Number(plain[1]);
    return feed.releases.find((row) => Number(row.major) === major)?.major ?? null;
  }
  const range = wanted.replace(/\.x\b/g, ".*").replace(/(\d+)\.\*\.\*/, "$1.*");
  const matching = feed.releases.filter((row) =>
    [`${row.major}.0.0`, `${row.major}.999.999`, row.version].some((probe) => versionSatisfies(probe, range)),
  );
  return pick(matching);
}
