import nodePath from "node:path";
import { tempNamePattern } from "../../lib/atomic-write.js";
import { removeStaleFiles, removeStaleFilesBelow } from "../../lib/stale-files.js";
import { hostsWriteLimitMs, preparedHostsName } from "../projects/hosts-writer.js";

/**
 * Older than this, a temporary file has no writer any more: every atomic write finishes in
 * moments, and an elevated hosts write is given up after `hostsWriteLimitMs`.
 */
export const leftoverAgeMs = Math.max(5 * 60_000, 2 * hostsWriteLimitMs);

// Deep enough for bin/php/<version>/ext, where the deepest of our own state files live, and
// not so deep that the files of every installed build are walked at each start.
const searchDepth = 4;

/**
 * Removes what interrupted writes left in the data folder: the temporary files of atomic writes
 * and the prepared hosts files. MariaDB's data folder is the server's own and is left alone.
 * Gives the paths removed.
 */
export async function removeDataFolderLeftovers(dataFolder: string): Promise<string[]> {
  const serverData = nodePath.join(dataFolder, "data", "mariadb");
  const [temporary, prepared] = await Promise.all([
    removeStaleFilesBelow(dataFolder, tempNamePattern, leftoverAgeMs, {
      maxDepth: searchDepth,
      skip: (dir) => dir === serverData,
    }),
    removeStaleFiles(nodePath.join(dataFolder, "pending"), preparedHostsName, leftoverAgeMs),
  ]);
  return [...temporary, ...prepared];
}
