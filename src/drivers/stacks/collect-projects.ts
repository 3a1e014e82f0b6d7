import path from "node:path";
import { isTestHost } from "../hosts/hosts-block.js";
import { docrootCandidates } from "../projects/project-settings.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import { skippedProjectFolders, type StackProject } from "./stack-install.js";
import type { VirtualHost } from "./vhosts.js";

const turkish = new Intl.Collator("tr");

/** The components of a Windows path, trailing backslashes gone. */
function components(folder: string): string[] {
  return path.win32.normalize(folder).split("\\").filter((part) => part !== "");
}

function pathKey(folder: string): string {
  return path.win32.normalize(folder).replace(/\\+$/, "").toLowerCase();
}

/** The components of `inner` below `outer`, or null when it does not lie inside it. */
function relativeInside(outer: string, inner: string): string[] | null {
  const outerParts = components(outer);
  const innerParts = components(inner);
  if (innerParts.length <= outerParts.length) return null;
  const inside = outerParts.every((part, index) => part.toLowerCase() === innerParts[index]!.toLowerCase());
  return inside ? innerParts.slice(outerParts.length) : null;
}

interface Entry {
  name: string;
  folder: string;
  host: string | null;
  docroot: string | null;
}

/** Where a virtual host's document root puts its project, and the web root inside that folder. */
function placeVhost(docroot: string, webRoots: readonly string[]): { folder: string; docroot: string } {
  for (const webRoot of webRoots) {
    const inside = relativeInside(webRoot, docroot);
    if (inside !== null) {
      return { folder: path.win32.join(webRoot, inside[0]!), docroot: inside.slice(1).join("/") };
    }
  }
  const trimmed = path.win32.normalize(docroot).replace(/(?<!^[A-Za-z]:)\\+$/, "");
  const last = path.win32.basename(trimmed);
  if (last !== "" && docrootCandidates.includes(last.toLowerCase())) {
    return { folder: path.win32.dirname(trimmed), docroot: last };
  }
  return { folder: trimmed, docroot: "" };
}

/**
 * The projects of an installation: the sub-folders of its web roots, joined by the folders its
 * virtual hosts serve, each with the first valid `.test` host and document root found for it.
 */
export function collectProjects(
  webRoots: readonly string[],
  vhosts: readonly VirtualHost[],
  fs: StackFileSystem = localStackFs,
): StackProject[] {
  const entries: Entry[] = [];
  const byKey = new Map<string, Entry>();
  const add = (entry: Entry): Entry => {
    entries.push(entry);
    byKey.set(pathKey(entry.folder), entry);
    return entry;
  };

  for (const webRoot of webRoots) {
    for (const name of fs.subFolders(webRoot)) {
      if (name.startsWith(".") || skippedProjectFolders.has(name.toLowerCase())) continue;
      const folder = path.win32.join(webRoot, name);
      if (!byKey.has(pathKey(folder))) add({ name, folder, host: null, docroot: null });
    }
  }

  const webRootKeys = new Set(webRoots.map(pathKey));
  for (const vhost of vhosts) {
    if (webRootKeys.has(pathKey(vhost.docroot))) continue;
    const place = placeVhost(vhost.docroot, webRoots);
    const entry =
      byKey.get(pathKey(place.folder)) ??
      add({ name: path.win32.basename(place.folder), folder: place.folder, host: null, docroot: null });
    if (entry.host === null && isTestHost(vhost.host)) entry.host = vhost.host;
    if (entry.docroot === null) entry.docroot = place.docroot;
  }

  return entries
    .filter((entry) => fs.isFolder(entry.folder))
    .sort((a, b) => turkish.compare(a.name, b.name))
    .map((entry) => ({ ...entry }));
}
