import { InstallError } from "../install/install-error.js";
import { sanitizeZipPath } from "../downloads/zip-path.js";

/** Where one component build lies, how it is checked, and what of it becomes the install. */
export interface ComponentDescriptor {
  /** Also the folder name under `bin`. */
  id: string;
  /** Dotted numbers; the name of the install folder. */
  version: string;
  url: string;
  /** Expected SHA-256 of the download, 64 hexadecimal digits. */
  sha256: string;
  hosts: readonly string[];
  /** "" the unpacked root (or the single file's folder), "*" the one top-level folder, else a relative path. */
  inner: string;
  /** Relative paths with "/" separators that must exist in the install. */
  required: readonly string[];
  /** Expected download size in bytes, the progress total until the response gives one. */
  size: number;
  /** Single-file components: the name the download is stored under; it is not unpacked. */
  file?: string;
  /** MariaDB: the major release x.y and its end-of-life date. */
  major?: string;
  eol?: string | null;
  /** phpMyAdmin: its PHP requirement text, or "". */
  phpVersions?: string;
}

export interface InstalledComponent {
  id: string;
  version: string;
  dir: string;
}

export const componentIdPattern = /^[a-z][a-z0-9]{0,31}$/;
export const componentVersionPattern = /^\d{1,12}(\.\d{1,12}){0,7}$/;
export const componentFilePattern = /^[A-Za-z0-9._-]{1,80}$/;
const sha256Pattern = /^[a-fA-F0-9]{64}$/;
const segmentPattern = /^[A-Za-z0-9._-]{1,120}$/;

/** A relative path with "/" separators whose every segment is a plain name that stays inside. */
function isPlainRelativePath(value: string): boolean {
  if (value.length === 0 || value.length > 400) return false;
  return value.split("/").every((segment) => segmentPattern.test(segment) && sanitizeZipPath(segment) === segment);
}

/** The single-file name is checked after the download, as a stored name; it must be a plain name. */
export function isValidComponentFile(file: string): boolean {
  return componentFilePattern.test(file) && sanitizeZipPath(file) === file;
}

function refuse(code: "unpinned" | "format", reason: string, descriptor: ComponentDescriptor): never {
  const label = typeof descriptor.id === "string" ? JSON.stringify(descriptor.id.slice(0, 40)) : "?";
  throw new InstallError(code, { cause: new Error(`component descriptor ${label}: ${reason}`) });
}

/**
 * Refuses a descriptor whose digest cannot be checked or whose names would become unsafe paths.
 * An empty digest (a pin the release step has not filled yet) is refused like any other bad one,
 * as "unpinned": nothing is fetched, and no retry of this build can succeed.
 */
export function checkComponentDescriptor(descriptor: ComponentDescriptor): void {
  if (typeof descriptor.sha256 !== "string" || descriptor.sha256 === "") {
    refuse("unpinned", "no SHA-256 digest is pinned for this download; it is not installed unchecked", descriptor);
  }
  if (!sha256Pattern.test(descriptor.sha256)) {
    refuse("unpinned", "sha256 is not 64 hexadecimal digits", descriptor);
  }
  if (typeof descriptor.id !== "string" || !componentIdPattern.test(descriptor.id)) {
    refuse("format", "id is not a plain lower-case name", descriptor);
  }
  if (typeof descriptor.version !== "string" || !componentVersionPattern.test(descriptor.version)) {
    refuse("format", "version is not dotted numbers", descriptor);
  }
  const inner = descriptor.inner;
  if (typeof inner !== "string" || (inner !== "" && inner !== "*" && !isPlainRelativePath(inner))) {
    refuse("format", "inner is not \"\", \"*\" or a relative path inside the archive", descriptor);
  }
  if (!Array.isArray(descriptor.required) || !descriptor.required.every((p) => typeof p === "string" && isPlainRelativePath(p))) {
    refuse("format", "required holds a path that is not relative or leaves the install", descriptor);
  }
  if (descriptor.file !== undefined && typeof descriptor.file !== "string") {
    refuse("format", "file is not a text", descriptor);
  }
}
