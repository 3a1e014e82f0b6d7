// The server requests: state, start, stop and restart, with the two machine-wide steps the sites
// need (the hosts-file block and trusting the local CA), each a single handler.

import type { DispatchContext, Handlers } from "./deps.js";

type ServiceKinds = "services.state" | "services.start" | "services.stop" | "services.restart" | "hosts.write" | "ssl.trust";

export function serviceHandlers(context: DispatchContext): Handlers<ServiceKinds> {
  const { deps } = context;
  // Without a services controller nothing can start or run.
  const services = deps.services;
  return {
    "services.state": async () => deps.lastServicesState() ?? (await context.services().state()),
    "services.start": async () => ({ ok: services ? await services.start() : false }),
    "services.stop": async () => ({ ok: services ? await services.stop() : false }),
    "services.restart": async () => ({ ok: services ? await services.restart() : false }),
    "hosts.write": async () => {
      const hostsPath = await deps.locateHostsFile();
      if (!deps.hostsWrite) return { ok: false, reason: "failed" };
      return deps.hostsWrite(hostsPath);
    },
    "ssl.trust": async () => ({ ok: services ? await services.trustSsl() : false }),
  };
}
