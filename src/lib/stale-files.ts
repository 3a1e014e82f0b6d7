import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";

/**
 * Deletes the files of `dir` whose names match `name` and that were last written more than
 * `maxAgeMs` ago. A missing folder, or a file gone meanwhile, is no error.
 */
export async function removeStaleFiles(dir: string, name: RegExp, maxAgeMs: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const cutoff = Date.now() - maxAgeMs;
  await Promise.all(
    names
      .filter((entry) => name.test(entry))
      .map(async (entry) => {
        const file = path.join(dir, entry);
        const info = await stat(file).catch(() => null);
        if (info !== null && info.mtimeMs < cutoff) await rm(file, { force: true });
      }),
  );
}
