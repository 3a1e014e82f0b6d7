// The settings requests.

import type { DispatchContext, Handlers } from "./deps.js";

type SettingsKinds = "settings.get" | "settings.update";

export function settingsHandlers(context: DispatchContext): Handlers<SettingsKinds> {
  const { deps } = context;
  return {
    "settings.get": async () => deps.settings(),
    "settings.update": async ({ patch }) => {
      const settings = await deps.updateSettings(patch);
      // Turning auto-patching on looks for patches at once rather than at the next daily check.
      if (patch.autoPatch === true) context.background("php refresh", () => deps.phpReleases.refresh());
      return settings;
    },
  };
}
