import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Deletes the regular files of `dir` whose names match `name` and for which `remove` (given the
 * last write time) holds. A missing folder, or a file gone or locked meanwhile, is no error.
 * Gives the paths deleted.
 */
async function removeFilesWhere(dir: string, name: RegExp, remove: (mtimeMs: number) => boolean): Promise<string[]> {
  return removeListedWhere(dir, await readdir(dir).catch(() => []), name, remove);
}

/** `removeFilesWhere` for the entries `names` of `dir`, already read. */
async function removeListedWhere(
  dir: string,
  names: readonly string[],
  name: RegExp,
  remove: (mtimeMs: number) => boolean,
): Promise<string[]> {
  const removed = await Promise.all(
    names
      .filter((entry) => name.test(entry))
      .map(async (entry) => {
        const file = path.join(dir, entry);
        const info = await lstat(file).catch(() => null);
        if (info === null || !info.isFile() || !remove(info.mtimeMs)) return null;
        return rm(file, { force: true }).then(
          () => file,
          () => null,
        );
      }),
  );
  return removed.filter((file): file is string => file !== null);
}

/** Deletes the files of `dir` whose names match `name`. */
export function removeMatchingFiles(dir: string, name: RegExp): Promise<string[]> {
  return removeFilesWhere(dir, name, () => true);
}

/**
 * Deletes the files of `dir` whose names match `name` and that were last written more than
 * `maxAgeMs` ago, so a writer still at work keeps its file.
 */
export function removeStaleFiles(dir: string, name: RegExp, maxAgeMs: number): Promise<string[]> {
  return removeFilesWhere(dir, name, olderThan(maxAgeMs));
}

function olderThan(maxAgeMs: number): (mtimeMs: number) => boolean {
  const cutoff = Date.now() - maxAgeMs;
  return (mtimeMs) => mtimeMs < cutoff;
}

export interface StaleWalkOptions {
  /** Folders this many levels below the root are still searched; deeper ones are not. */
  maxDepth: number;
  /** Folders (and all below them) that are left alone. */
  skip?: (dir: string) => boolean;
}

/**
 * `removeStaleFiles` in `root` and in the folders below it down to `maxDepth`. Links are not
 * followed, so nothing outside the root is touched.
 */
export async function removeStaleFilesBelow(
  root: string,
  name: RegExp,
  maxAgeMs: number,
  options: StaleWalkOptions,
): Promise<string[]> {
  const removed: string[] = [];
  const stale = olderThan(maxAgeMs);
  // Each folder is read once: its files are looked at, its folders walked.
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (options.skip?.(dir)) return;
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    const files = entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name);
    removed.push(...(await removeListedWhere(dir, files, name, stale)));
    if (depth >= options.maxDepth) return;
    for (const entry of entries) {
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), depth + 1);
    }
  };
  await walk(root, 0);
  return removed;
}
