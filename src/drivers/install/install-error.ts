import type { InstallErrorCode } from "../../contract/enums.js";
import { CodedError } from "../../lib/coded-error.js";
import { DownloadError } from "../downloads/download-error.js";
import { ZipError, type ZipErrorCode } from "../downloads/zip-extractor.js";

/** A failed install of a PHP build, a component or a Node.js build; the message is the code. */
export class InstallError extends CodedError<InstallErrorCode> {}

/**
 * Turns any failure of an install into an `InstallError`. `keptZipCodes` are the extractor's codes
 * that the installer reports as they are; every other extractor failure is "format".
 */
export function toInstallError(
  error: unknown,
  keptZipCodes: readonly Extract<ZipErrorCode, InstallErrorCode>[],
): InstallError {
  if (error instanceof InstallError) return error;
  if (error instanceof DownloadError) return new InstallError(error.code, { cause: error });
  if (error instanceof ZipError) {
    const kept = keptZipCodes.find((code) => code === error.code);
    return new InstallError(kept ?? "format", { cause: error });
  }
  return new InstallError("format", { cause: error });
}

/** The PHP build installs' mapping: unsafe paths and oversized archives keep their own codes. */
export function mapInstallError(error: unknown): InstallError {
  return toInstallError(error, ["unsafe_path", "too_large"]);
}
