import path from "node:path";
import type { Environment } from "../hosts/system-paths.js";

export interface SearchRoots {
  /** Drive names without a backslash ("C:"), the system drive first. */
  readonly drives: readonly string[];
  readonly home: string;
  readonly programFiles: readonly string[];
}

function variable(env: Environment, name: string): string | null {
  const value = env[name];
  return value === undefined || value === "" ? null : value;
}

/** Keeps the first of values that name the same Windows path. */
function uniquePaths(values: readonly string[]): string[] {
  const seen = new Set<string>();
  return values.filter((value) => {
    const key = path.win32.normalize(value).replace(/\\+$/, "").toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Where the scan looks for other stacks, from the Windows environment. */
export function searchRoots(env: Environment = process.env): SearchRoots {
  const systemDrive = (variable(env, "SystemDrive") ?? "C:").replace(/\\+$/, "");
  return {
    drives: uniquePaths([systemDrive, "C:", "D:", "E:"]),
    home: variable(env, "USERPROFILE") ?? `${systemDrive}\\Users\\Default`,
    programFiles: uniquePaths([
      variable(env, "ProgramFiles") ?? `${systemDrive}\\Program Files`,
      variable(env, "ProgramFiles(x86)") ?? `${systemDrive}\\Program Files (x86)`,
    ]),
  };
}
