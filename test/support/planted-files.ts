import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";

/** One file to plant: its path below the root and whether it was last written an hour ago. */
export type PlantedFile = readonly [file: string, old: boolean, ...rest: unknown[]];

/** Writes each file (making its folders); the old ones get a write time an hour back. */
export async function plantFiles(root: string, files: readonly PlantedFile[]): Promise<void> {
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const [file, old] of files) {
    const full = path.join(root, file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, "x");
    if (old) await utimes(full, hourAgo, hourAgo);
  }
}
