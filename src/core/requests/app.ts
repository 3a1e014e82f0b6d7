// The application requests: its facts, its data folder and the runtime download.

import type { DispatchContext, Handlers } from "./deps.js";

type AppKinds = "app.info" | "app.openDataFolder" | "app.openRuntimeDownload";

export function appHandlers(context: DispatchContext): Handlers<AppKinds> {
  const { deps } = context;
  return {
    "app.info": async () => deps.appInfo(),
    "app.openDataFolder": async () => ({ ok: await deps.opener.openPath(deps.dataDir) }),
    "app.openRuntimeDownload": async () => {
      await deps.opener.openUrl(deps.runtimeDownloadUrl);
      return { ok: true };
    },
  };
}
