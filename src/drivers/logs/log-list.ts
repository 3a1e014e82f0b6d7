import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import type { LogFileInfo } from "../../contract/listing.js";
import { isLogName } from "./log-name.js";

async function examine(folder: string, name: string): Promise<LogFileInfo | null> {
  try {
    // lstat: a link is not listed, so nothing outside the folder can be reached through one.
    const info = await lstat(path.join(folder, name));
    if (!info.isFile()) return null;
    return { name, size: info.size, modified: info.mtime.toISOString() };
  } catch {
    return null;
  }
}

/** The log files of the folder, newest first; an absent or unreadable folder lists as empty. */
export async function listLogs(folder: string): Promise<LogFileInfo[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const examined = await Promise.all(names.filter(isLogName).map((name) => examine(folder, name)));
  const logs = examined.filter((info): info is LogFileInfo => info !== null);
  // All texts share one ISO form, so text order is time order; the sort is stable for equal times.
  return logs.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
}
