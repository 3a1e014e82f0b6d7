import nodePath from "node:path";

/** How folder paths compare on one platform: its path functions, its working folder, its case rule. */
export interface PathRules {
  path: nodePath.PlatformPath;
  cwd: () => string;
  /** Windows paths are the same folder whatever their letter case. */
  foldCase: boolean;
}

export const windowsPathRules: PathRules = { path: nodePath.win32, cwd: () => process.cwd(), foldCase: true };
export const posixPathRules: PathRules = { path: nodePath.posix, cwd: () => process.cwd(), foldCase: false };

/** The rules of the platform we run on: on Linux, folders differing only in case are two folders. */
export const platformPathRules: PathRules = process.platform === "win32" ? windowsPathRules : posixPathRules;

/** Absolute and normalised: relative paths against the working folder, "." and ".." resolved. */
export function absoluteFolder(folder: string, rules: PathRules = platformPathRules): string {
  return rules.path.resolve(rules.cwd(), folder);
}

/**
 * The duplicate key of a project folder: absolute, normalised, trailing separators removed, and on
 * Windows lower-cased (so `C:\Sites\Shop\` and `c:\sites\shop` are one project; `C:\` gives `c:`).
 */
export function projectPathKey(folder: string, rules: PathRules = platformPathRules): string {
  const absolute = absoluteFolder(folder, rules);
  const trailing = rules.path.sep === "\\" ? /[\\/]+$/ : /\/+$/;
  // The POSIX root has nothing left once its slash goes; it stays "/".
  const trimmed = absolute.replace(trailing, "") || absolute;
  return rules.foldCase ? trimmed.toLowerCase() : trimmed;
}

/** The folder's display name: its last component, or the whole path for a root. */
export function folderDisplayName(absolute: string, rules: PathRules = platformPathRules): string {
  return rules.path.basename(absolute) || absolute;
}
