import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { isDirectory } from "../../lib/path-exists.js";

/**
 * What one listing of a folder says about a name in it: a folder, a file, nothing, or "ask":
 * a link, another kind of entry, a name that differs only in letter case (Windows would open
 * it), or a folder that could not be listed, where only a look at the path itself can tell.
 */
export type EntryKind = "dir" | "file" | "none" | "ask";

/** The entries at the top of a project folder, read once so each project file costs no lookup. */
export class FolderEntries {
  private folded: ReadonlySet<string> | null = null;

  private constructor(private readonly entries: readonly Dirent[] | null) {}

  /** Entries that know nothing: every name has to be looked at. */
  static readonly unknown = new FolderEntries(null);

  static of(entries: readonly Dirent[]): FolderEntries {
    return new FolderEntries(entries);
  }

  kind(name: string): EntryKind {
    if (this.entries === null) return "ask";
    const entry = this.entries.find((candidate) => candidate.name === name);
    if (entry === undefined) {
      this.folded ??= new Set(this.entries.map((candidate) => candidate.name.toLowerCase()));
      return this.folded.has(name.toLowerCase()) ? "ask" : "none";
    }
    if (entry.isDirectory()) return "dir";
    if (entry.isFile()) return "file";
    return "ask";
  }

  /** Whether the name may be there, so that reading it is worth a file call. */
  mayHave(name: string): boolean {
    return this.kind(name) !== "none";
  }
}

/** A project folder: whether it exists as a folder, and its top-level entries. */
export interface ProjectFolder {
  exists: boolean;
  entries: FolderEntries;
}

const absent: ProjectFolder = { exists: false, entries: FolderEntries.unknown };

/** Lists the folder once; a folder that cannot be listed is looked at the way a single check would. */
export async function readProjectFolder(folder: string): Promise<ProjectFolder> {
  try {
    return { exists: true, entries: FolderEntries.of(await readdir(folder, { withFileTypes: true })) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return absent;
    // A folder that may be entered but not listed still exists; its files are read one by one.
    return (await isDirectory(folder)) ? { exists: true, entries: FolderEntries.unknown } : absent;
  }
}
