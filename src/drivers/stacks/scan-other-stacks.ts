import path from "node:path";
import type { ImportKind } from "../../contract/enums.js";
import { detectAmpps } from "./detect-ampps.js";
import { detectHerd } from "./detect-herd.js";
import { detectLaragon } from "./detect-laragon.js";
import { detectMamp } from "./detect-mamp.js";
import { detectOpenServer } from "./detect-openserver.js";
import { detectWamp } from "./detect-wamp.js";
import { detectXampp } from "./detect-xampp.js";
import { searchRoots, type SearchRoots } from "./search-roots.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";

type Detector = (folder: string, fs: StackFileSystem) => StackInstall | null;

/** `join` would make "C:" plus a name drive-relative, so the backslash is written out. */
const onDrives = (roots: SearchRoots, name: string) => roots.drives.map((drive) => `${drive}\\${name}`);

/** In the order the scan tries the kinds. */
const kinds: ReadonlyArray<{ kind: ImportKind; detect: Detector; candidates: (roots: SearchRoots) => string[] }> = [
  { kind: "laragon", detect: detectLaragon, candidates: (r) => onDrives(r, "laragon") },
  { kind: "xampp", detect: detectXampp, candidates: (r) => onDrives(r, "xampp") },
  { kind: "wamp", detect: detectWamp, candidates: (r) => [...onDrives(r, "wamp64"), ...onDrives(r, "wamp")] },
  { kind: "herd", detect: detectHerd, candidates: (r) => [r.home] },
  {
    kind: "ampps",
    detect: detectAmpps,
    candidates: (r) => [...r.programFiles.map((folder) => path.win32.join(folder, "Ampps")), ...onDrives(r, "Ampps")],
  },
  { kind: "mamp", detect: detectMamp, candidates: (r) => onDrives(r, "MAMP") },
  { kind: "openserver", detect: detectOpenServer, candidates: (r) => onDrives(r, "OSPanel") },
];

function uniqueNormalised(folders: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const folder of folders) {
    const normal = path.win32.normalize(folder);
    const key = normal.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(normal);
  }
  return result;
}

/**
 * The other stacks installed in their usual places, at most one per kind: the first candidate
 * folder a kind's detector accepts. Only reads; nothing is started or written.
 */
export function scanOtherStacks(roots: SearchRoots = searchRoots(), fs: StackFileSystem = localStackFs): StackInstall[] {
  const found: StackInstall[] = [];
  for (const { detect, candidates } of kinds) {
    for (const folder of uniqueNormalised(candidates(roots))) {
      const install = detect(folder, fs);
      if (install !== null) {
        found.push(install);
        break;
      }
    }
  }
  return found;
}
