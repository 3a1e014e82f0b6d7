// The component requests: installing and cancelling Apache and the other components.

import type { DispatchContext, Handlers } from "./deps.js";

type ComponentKinds = "apache.install" | "apache.cancel" | "component.install" | "component.cancel";

export function componentHandlers(context: DispatchContext): Handlers<ComponentKinds> {
  // Without a services controller nothing can be installed.
  const services = context.deps.services;
  return {
    "apache.install": async () => ({ started: services ? await services.install("apache") : false }),
    "apache.cancel": async () => ({ ok: services ? services.cancel("apache") : false }),
    "component.install": async ({ id }) => ({ started: services ? await services.install(id) : false }),
    "component.cancel": async ({ id }) => ({ ok: services ? services.cancel(id) : false }),
  };
}
