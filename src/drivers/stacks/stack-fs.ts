import { readdirSync, readFileSync, statSync } from "node:fs";

/**
 * The few reads the scan makes of another stack's folders. None of them raises: a failure reads
 * as "not there", an empty listing or no text. Tests hand in a file system rooted in a temp folder.
 */
export interface StackFileSystem {
  exists(path: string): boolean;
  isFolder(path: string): boolean;
  /** Names of the entries that are directories themselves; links are not followed. */
  subFolders(path: string): string[];
  /** Names of all entries, in the listing's order. */
  entryNames(path: string): string[];
  /** UTF-8 text, or null when the file cannot be read. */
  readText(path: string): string | null;
}

export const localStackFs: StackFileSystem = {
  exists(path) {
    try {
      statSync(path);
      return true;
    } catch {
      return false;
    }
  },
  isFolder(path) {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  subFolders(path) {
    try {
      return readdirSync(path, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return [];
    }
  },
  entryNames(path) {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
  readText(path) {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return null;
    }
  },
};
