// The log requests: the list, one log's tail and the folder.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { listLogs, logListLimit, readListedLog } from "../../drivers/logs/index.js";
import type { DispatchContext, Handlers } from "./deps.js";

type LogKinds = "logs.list" | "logs.read" | "logs.openFolder";

export function logHandlers(context: DispatchContext): Handlers<LogKinds> {
  const { deps } = context;
  const folder = path.join(deps.dataDir, "logs");
  return {
    "logs.list": async () => (await listLogs(folder)).slice(0, logListLimit),
    // Only a name the folder lists is read; anything else (a folder part, "..") never reaches the disk.
    "logs.read": ({ name }) => readListedLog(folder, name),
    "logs.openFolder": async () => {
      await mkdir(folder, { recursive: true });
      return { ok: await deps.opener.openPath(folder) };
    },
  };
}
