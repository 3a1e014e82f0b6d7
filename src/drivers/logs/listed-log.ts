import type { LogTail } from "../../contract/replies.js";
import { listLogs } from "./log-list.js";
import { logTailBytes, readLogTail } from "./log-tail.js";

/** How many logs the list reply carries, newest first. */
export const logListLimit = 200;

/**
 * The tail of a log only when the folder lists one of exactly that name, so a name that is not a
 * listed log never reaches the file system; otherwise an empty, whole text.
 */
export async function readListedLog(folder: string, name: string): Promise<LogTail> {
  const logs = await listLogs(folder);
  if (!logs.some((log) => log.name === name)) return { text: "", truncated: false };
  return readLogTail(folder, name, logTailBytes);
}
