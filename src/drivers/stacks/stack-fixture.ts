// Test helper: Windows-shaped stack folders in a temp folder, read through a file system that
// maps "C:\laragon\www" to "<root>/C/laragon/www".
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";

/** The local path a Windows path stands for under `root`; relative paths map to nowhere. */
export function fixturePath(root: string, windowsPath: string): string {
  const normal = path.win32.normalize(windowsPath);
  const drive = /^([A-Za-z]):\\/.exec(normal);
  if (drive === null) return path.join(root, "\0not-absolute");
  const rest = normal.slice(3).split("\\").filter((part) => part !== "");
  return path.join(root, drive[1]!.toUpperCase(), ...rest);
}

export function fixtureFs(root: string): StackFileSystem {
  const local = (p: string) => fixturePath(root, p);
  return {
    exists: (p) => localStackFs.exists(local(p)),
    isFolder: (p) => localStackFs.isFolder(local(p)),
    subFolders: (p) => localStackFs.subFolders(local(p)),
    entryNames: (p) => localStackFs.entryNames(local(p)),
    readText: (p) => localStackFs.readText(local(p)),
  };
}

/**
 * Lays out a tree: keys are Windows paths, a value of null makes a folder, text makes a file
 * (its folders included).
 */
export function writeFixture(root: string, tree: Readonly<Record<string, string | null>>): void {
  for (const [windowsPath, content] of Object.entries(tree)) {
    const local = fixturePath(root, windowsPath);
    if (content === null) {
      mkdirSync(local, { recursive: true });
    } else {
      mkdirSync(path.dirname(local), { recursive: true });
      writeFileSync(local, content);
    }
  }
}
