import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { DownloadJob } from "../../contract/state.js";
import { writeJsonAtomic } from "../../lib/atomic-write.js";
import { swapFolder } from "../../lib/folder-swap.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { pathExists } from "../../lib/path-exists.js";
import { downloadToFile } from "../downloads/download-to-file.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { extractZip } from "../downloads/zip-extractor.js";
import { InstallError, toInstallError } from "../install/install-error.js";
import { compareVersions } from "../install/compare-versions.js";
import {
  checkComponentDescriptor,
  isValidComponentFile,
  type ComponentDescriptor,
  type InstalledComponent,
} from "./component-descriptor.js";

export const componentMarkerName = "orvek-component.json";
export const maxComponentDownloadBytes = 200 * 1024 * 1024;
export const componentZipLimits = { maxTotal: 800 * 1024 * 1024, maxEntries: 40_000 } as const;

export type ComponentStep = DownloadJob["step"];

export interface InstallComponentOptions {
  fetch?: HttpFetch | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((step: ComponentStep, received: number, total: number | null) => void) | undefined;
}

const versionFolderName = /^\d+(\.\d+)*$/;

/** One swap at a time per version folder, so two installs of one version cannot interleave. */
const versionFolders = new KeyedLock();

async function readMarker(folder: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path.join(folder, componentMarkerName), "utf8")) as unknown;
  } catch {
    return null;
  }
}

/** The newest version folder of the component whose marker names this id and that folder's version. */
export async function findComponent(binDir: string, id: string): Promise<InstalledComponent | null> {
  const componentDir = path.join(binDir, id);
  let names: string[];
  try {
    names = await readdir(componentDir);
  } catch {
    return null;
  }
  const versions = names.filter((name) => versionFolderName.test(name)).sort((a, b) => compareVersions(b, a));
  for (const version of versions) {
    const dir = path.join(componentDir, version);
    const marker = await readMarker(dir);
    if (typeof marker !== "object" || marker === null) continue;
    const fields = marker as Record<string, unknown>;
    if (fields["id"] === id && fields["version"] === version) return { id, version, dir };
  }
  return null;
}

/** With `inner` "*": the one top-level folder, unless a top-level file already is a required entry. */
async function singleTopFolder(staging: string, required: readonly string[]): Promise<string> {
  const entries = await readdir(staging, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory());
  const wanted = new Set(required.map((p) => p.toLowerCase()));
  const requiredAtTop = entries.some((entry) => !entry.isDirectory() && wanted.has(entry.name.toLowerCase()));
  return folders.length === 1 && !requiredAtTop ? path.join(staging, folders[0]!.name) : staging;
}

async function contentFolder(
  descriptor: ComponentDescriptor,
  download: string,
  staging: string,
  report: (step: ComponentStep, received: number, total: number | null) => void,
): Promise<string> {
  if (descriptor.file !== undefined) {
    if (!isValidComponentFile(descriptor.file)) {
      throw new InstallError("format", { cause: new Error(`component file name ${JSON.stringify(descriptor.file)} is not a plain name`) });
    }
    await mkdir(staging);
    await rename(download, path.join(staging, descriptor.file));
    return staging;
  }
  report("extract", 0, null);
  await extractZip(download, staging, componentZipLimits);
  if (descriptor.inner === "*") return singleTopFolder(staging, descriptor.required);
  if (descriptor.inner === "") return staging;
  return path.join(staging, ...descriptor.inner.split("/"));
}

/**
 * Downloads, verifies and unpacks one component build into bin/<id>/<version> with its marker.
 * An existing folder of that version is swapped out only once the new one is complete; other
 * versions are never touched.
 */
export async function installComponent(
  binDir: string,
  descriptor: ComponentDescriptor,
  options: InstallComponentOptions = {},
): Promise<InstalledComponent> {
  // Before anything touches the disk: a bad descriptor must leave no trace.
  checkComponentDescriptor(descriptor);
  const { id, version } = descriptor;
  const report = (step: ComponentStep, received: number, total: number | null) => options.onProgress?.(step, received, total);
  const componentDir = path.join(binDir, id);
  const digits = randomBytes(5).toString("hex");
  const download = path.join(componentDir, `.download-${digits}.zip`);
  const staging = path.join(componentDir, `.tmp-${digits}`);
  const target = path.join(componentDir, version);
  try {
    await mkdir(componentDir, { recursive: true });
    report("download", 0, descriptor.size);
    await downloadToFile({
      url: descriptor.url,
      hosts: descriptor.hosts,
      file: download,
      maxBytes: maxComponentDownloadBytes,
      expectedSha256: descriptor.sha256,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      onProgress: (received, total) => report("download", received, total ?? descriptor.size),
    });
    report("verify", 0, null);
    const content = await contentFolder(descriptor, download, staging, report);
    for (const required of descriptor.required) {
      if (!(await pathExists(path.join(content, ...required.split("/"))))) throw new InstallError("missing_files");
    }
    if (options.signal?.aborted) throw new InstallError("cancelled");
    await writeJsonAtomic(path.join(content, componentMarkerName), { id, version }, { compact: true });
    await versionFolders.run(target, () => swapFolder(content, target));
    return { id, version, dir: target };
  } catch (error) {
    throw toInstallError(error, ["unsafe_path"]);
  } finally {
    await rm(download, { force: true }).catch(() => undefined);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
