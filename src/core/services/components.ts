import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ServiceErrorCode } from "../../contract/enums.js";
import { FeedFormatError } from "../../drivers/components/index.js";
import { InstallError } from "../../drivers/install/install-error.js";
import { setIniValue } from "../../drivers/php/php-ini.js";
import { writeFileAtomic, writeJsonAtomic } from "../../lib/atomic-write.js";
import { withFileLock } from "../../lib/file-lock.js";
import { pmaVersionsFileName } from "./state.js";

export const composerBatName = "composer.bat";
export const composerBatText = '@php "%~dp0composer.phar" %*\r\n';
export const caBundleFileName = "cacert.pem";

/** The error code a failed component install shows; "cancelled" is the caller's to drop. */
export function installFailureCode(error: unknown): ServiceErrorCode {
  if (error instanceof InstallError) return error.code;
  if (error instanceof FeedFormatError || (error instanceof Error && error.message === "feed_format")) return "feed";
  return "network";
}

export function writePmaVersions(pmaDir: string, phpVersions: string): Promise<void> {
  return writeJsonAtomic(path.join(pmaDir, pmaVersionsFileName), { phpVersions }, { compact: true });
}

export function writeComposerBat(composerDir: string): Promise<void> {
  return writeFileAtomic(path.join(composerDir, composerBatName), composerBatText);
}

/**
 * Sets `curl.cainfo` and `openssl.cafile` of every build's php.ini to the bundle; a php.ini that
 * cannot be read is skipped, and one that already says so is not rewritten. True when any changed.
 */
export async function pointBuildsAtBundle(buildDirs: readonly string[], bundlePem: string): Promise<boolean> {
  let changed = false;
  for (const dir of buildDirs) {
    const ini = path.join(dir, "php.ini");
    // Under the lock every other php.ini writer takes (the doctor, the Redis extension installer),
    // so neither writes back a text read before the other's change.
    await withFileLock(ini, async () => {
      let text: string;
      try {
        text = await readFile(ini, "utf8");
      } catch {
        return;
      }
      const next = setIniValue(setIniValue(text, "curl.cainfo", bundlePem), "openssl.cafile", bundlePem);
      if (next === text) return;
      await writeFileAtomic(ini, next);
      changed = true;
    });
  }
  return changed;
}
