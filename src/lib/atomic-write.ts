import { randomBytes } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { escapeRegExp } from "./regexp.js";

export interface AtomicWriteOptions {
  /** File mode of the new file (for example 0o600 for files holding secrets). */
  mode?: number;
}

/** Temporary name beside the target: unique, so two writers never share one. */
export function tempPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

const tempSuffix = "\\.[0-9a-f]{12}\\.tmp";

/** Every name `tempPathFor` makes (what an interrupted write leaves behind). */
export const tempNamePattern = new RegExp(`^.+${tempSuffix}$`);

/** The names `tempPathFor` makes beside a file of this name. */
export function tempNamesFor(fileName: string): RegExp {
  return new RegExp(`^${escapeRegExp(fileName)}${tempSuffix}$`);
}

/** Writes the whole file under a temporary name, then renames it over the target. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeFile(temp, data, options.mode === undefined ? { flag: "wx" } : { flag: "wx", mode: options.mode });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** JSON state: two-space indentation unless `compact`. */
export async function writeJsonAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions & { compact?: boolean } = {},
): Promise<void> {
  const text = options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  await writeFileAtomic(target, text, options.mode === undefined ? {} : { mode: options.mode });
}

/** Synchronous form, for stores whose operations are synchronous by contract. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = tempPathFor(target);
  try {
    writeFileSync(temp, data, options.mode === undefined ? { flag: "wx" } : { flag: "wx", mode: options.mode });
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
