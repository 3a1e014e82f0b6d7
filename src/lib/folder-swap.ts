import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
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

/**
 * Removes an installed build: its marker goes first, so a folder that is only half deleted (a file
 * held open) is never listed as installed again.
 */
export async function removeInstalledFolder(folder: string, markerName: string): Promise<void> {
  await rm(path.join(folder, markerName), { force: true });
  await rm(folder, { recursive: true, force: true });
}
