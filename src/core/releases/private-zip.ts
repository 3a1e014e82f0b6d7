// A private copy of a zip the user picked. The copy is what is hashed, shown and installed, so the
// bytes installed are the bytes whose hash the user confirmed, whatever happens to the picked file.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, copyFile, mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { removeStaleFiles } from "../../lib/stale-files.js";
import { InstallError } from "../../drivers/install/install-error.js";

const copyName = /^[0-9a-f]{16}\.zip$/;
/** A copy this old outlived its job (the application was ended meanwhile): the next copy sweeps it. */
const staleCopyMs = 24 * 60 * 60 * 1000;

export interface PrivateZip {
  file: string;
  /** Deletes the copy; a copy already gone is no error. */
  remove(): Promise<void>;
}

/**
 * Copies `source` into `folder` (made private to this user). Fails with "too_large" when the
 * source is not a regular file or is larger than `maxBytes`, and with "format" when it cannot be
 * read; nothing is left behind then.
 */
export async function copyZipPrivately(source: string, folder: string, maxBytes: number): Promise<PrivateZip> {
  const sizeOf = async (file: string) => {
    const info = await stat(file).catch((error: unknown) => {
      throw new InstallError("format", { cause: error });
    });
    if (!info.isFile() || info.size > maxBytes) throw new InstallError("too_large");
  };
  await sizeOf(source);
  await mkdir(folder, { recursive: true });
  await chmod(folder, 0o700);
  await removeStaleFiles(folder, copyName, staleCopyMs);
  const file = path.join(folder, `${randomBytes(8).toString("hex")}.zip`);
  const remove = () => rm(file, { force: true });
  try {
    await copyFile(source, file, constants.COPYFILE_EXCL).catch((error: unknown) => {
      throw new InstallError("format", { cause: error });
    });
    await chmod(file, 0o600);
    // The picked file may have grown between the check and the copy.
    await sizeOf(file);
  } catch (error) {
    await remove().catch(() => undefined);
    throw error;
  }
  return { file, remove };
}
