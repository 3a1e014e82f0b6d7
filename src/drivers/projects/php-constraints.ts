import { compareVersions } from "../install/compare-versions.js";

export type ComparatorOp = ">=" | ">" | "<=" | "<" | "=";

/** One bound of a version constraint. */
export interface Comparator {
  op: ComparatorOp;
  version: string;
}

/** A PHP branch as the release controller sees it when suggesting one. */
export interface BranchCandidate {
  branch: string;
  eol: boolean;
  fresh: boolean;
}

/** 8 gives 8.0.0, 8.1 gives 8.1.0; only the first three parts are kept. */
export function padVersion(version: string): string {
  const parts = version.split(".");
  while (parts.length < 3) parts.push("0");
  return parts.slice(0, 3).join(".");
}

const operatorTerm = /^(>=|<=|>|<|==|=|!=)?\s*([0-9]+(?:\.[0-9]+){0,2})$/;

/** The bounds of one constraint term; an empty list accepts any version, null is not recognised. */
export function parseConstraintTerm(term: string): Comparator[] | null {
  let t = term.trim();
  if (t.startsWith("v") || t.startsWith("V")) t = t.slice(1);
  if (t === "*" || t === "") return [];
  let m = /^\^([0-9]+)(?:\.([0-9]+))?(?:\.([0-9]+))?$/.exec(t);
  if (m) {
    const lower = padVersion([m[1], m[2], m[3]].filter((x) => x !== undefined).join("."));
    return [
      { op: ">=", version: lower },
      { op: "<", version: `${Number(m[1]) + 1}.0.0` },
    ];
  }
  m = /^~([0-9]+)\.([0-9]+)(?:\.([0-9]+))?$/.exec(t);
  if (m) {
    const [, major, minor, patch] = m;
    if (patch !== undefined) {
      return [
        { op: ">=", version: `${major}.${minor}.${patch}` },
        { op: "<", version: `${major}.${Number(minor) + 1}.0` },
      ];
    }
    return [
      { op: ">=", version: `${major}.${minor}.0` },
      { op: "<", version: `${Number(major) + 1}.0.0` },
    ];
  }
  m = /^([0-9]+)\.([0-9]+)\.\*$/.exec(t) ?? /^([0-9]+)\.([0-9]+)$/.exec(t);
  if (m) {
    return [
      { op: ">=", version: `${m[1]}.${m[2]}.0` },
      { op: "<", version: `${m[1]}.${Number(m[2]) + 1}.0` },
    ];
  }
  m = /^([0-9]+)\.\*$/.exec(t);
  if (m) {
    return [
      { op: ">=", version: `${m[1]}.0.0` },
      { op: "<", version: `${Number(m[1]) + 1}.0.0` },
    ];
  }
  m = operatorTerm.exec(t);
  if (m) {
    const op = m[1] ?? "=";
    if (op === "!=") return null;
    return [{ op: op === "==" ? "=" : (op as ComparatorOp), version: padVersion(m[2] as string) }];
  }
  return null;
}

export function meetsAllComparators(version: string, bounds: readonly Comparator[]): boolean {
  return bounds.every(({ op, version: bound }) => {
    const c = compareVersions(version, bound);
    switch (op) {
      case ">=":
        return c >= 0;
      case ">":
        return c > 0;
      case "<=":
        return c <= 0;
      case "<":
        return c < 0;
      case "=":
        return c === 0;
    }
  });
}

/** Each `||` alternative as its bounds, or null when one of its pieces is not recognised. */
function alternatives(constraint: string): Array<Comparator[] | null> {
  return constraint.split("||").map((raw) => {
    const alt = raw.trim().replace(/(>=|<=|!=|==|>|<|=|\^|~)\s+/g, "$1");
    const pieces = alt.split(/[\s,]+/).filter((p) => p !== "");
    const bounds: Comparator[] = [];
    for (const piece of pieces) {
      const parsed = parseConstraintTerm(piece);
      if (parsed === null) return null;
      bounds.push(...parsed);
    }
    return bounds;
  });
}

/** Whether a branch can meet the constraint at its first or a late patch; null when unrecognised. */
export function branchSatisfies(branch: string, constraint: string): boolean | null {
  let readable = false;
  for (const bounds of alternatives(constraint)) {
    if (bounds === null) continue;
    readable = true;
    if (meetsAllComparators(`${branch}.0`, bounds) || meetsAllComparators(`${branch}.999`, bounds)) return true;
  }
  return readable ? false : null;
}

export function versionSatisfies(version: string, constraint: string): boolean {
  if (!/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)) return false;
  return alternatives(constraint).some((bounds) => bounds !== null && meetsAllComparators(version, bounds));
}

/** The branch to offer for a constraint: a settled, supported one first. */
export function suggestBranch(constraint: string, candidates: readonly BranchCandidate[]): string | null {
  const fitting = candidates
    .filter((c) => branchSatisfies(c.branch, constraint) === true)
    .sort((a, b) => compareVersions(b.branch, a.branch));
  const pick = fitting.find((c) => !c.eol && !c.fresh) ?? fitting.find((c) => !c.eol) ?? fitting[0];
  return pick ? pick.branch : null;
}
