// The application and settings requests.

import type { DispatchContext, Handlers } from "./deps.js";

type AppKinds = "app.info" | "settings.get" | "settings.update" | "app.openDataFolder" | "app.openRuntimeDownload";

export function appHandlers(context: DispatchContext): Handlers<AppKinds> {
  const { deps } = context;
  return {
    "app.info": async () => deps.appInfo(),
    "settings.get": async () => deps.settings(),
    "settings.update": async ({ patch }) => {
      const settings = await deps.updateSettings(patch);
      // Turning auto-patching on looks for patches at once rather than at the next daily check.
      if (patch.autoPatch === true) context.background("php refresh", () => deps.phpReleases.refresh());
      return settings;
    },
    "app.openDataFolder": async () => ({ ok: await deps.opener.openPath(deps.dataDir) }),
    "app.openRuntimeDownload": async () => {
      await deps.opener.openUrl(deps.runtimeDownloadUrl);
      return { ok: true };
    },
  };
}
