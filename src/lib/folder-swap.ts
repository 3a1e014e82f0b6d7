import { randomBytes } from "node:crypto";
import { readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "./path-exists.js";

/**
 * Puts `incoming` in place of `target`: the old folder is moved aside, the new one moved in, then
 * the old one deleted. If moving the new one in fails, the old one is put back.
 */
export async function swapFolder(incoming: string, target: string): Promise<void> {
  const aside = path.join(path.dirname(target), `.old-${randomBytes(6).toString("hex")}`);
  const hadOld = await pathExists(target);
  if (hadOld) await rename(target, aside);
  try {
    await rename(incoming, target);
  } catch (error) {
    if (hadOld) await rename(aside, target).catch(() => undefined);
    throw error;
  }
  if (hadOld) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/** Deletes a folder and everything in it; a folder already gone is no error. */
export type FolderRemover = (folder: string) => Promise<void>;

export const removeFolderTree: FolderRemover = (folder) => rm(folder, { recursive: true, force: true });

/**
 * Removes an installed build: its marker goes first, so a folder that is only half deleted (a file
 * held open) is never listed as installed again.
 */
export async function removeInstalledFolder(
  folder: string,
  markerName: string,
  removeFolder: FolderRemover = removeFolderTree,
): Promise<void> {
  await rm(path.join(folder, markerName), { force: true });
  await removeFolder(folder);
}

/**
 * Removes old builds after a new one is in place, each on its own and marker first: a folder whose
 * files are held (a running program, on Windows) stays unlisted for a later prune and never stops
 * the others. Gives the folders that could not be removed.
 */
export async function removeFoldersBestEffort(
  folders: readonly string[],
  markerName: string,
  removeFolder: FolderRemover = removeFolderTree,
): Promise<string[]> {
  const left: string[] = [];
  for (const folder of folders) {
    await removeInstalledFolder(folder, markerName, removeFolder).catch(() => left.push(folder));
  }
  return left;
}

/** The folders of `parent` that `belongs` picks by name and that hold no `markerName`. */
export async function unmarkedFolders(parent: string, markerName: string, belongs: (name: string) => boolean): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(parent, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !belongs(entry.name)) continue;
    const folder = path.join(parent, entry.name);
    if (!(await pathExists(path.join(folder, markerName)))) found.push(folder);
  }
  return found;
}
