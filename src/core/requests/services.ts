// The server, component, hosts-file, certificate and database requests.

import type { DispatchContext, Handlers } from "./deps.js";

type ServiceKinds =
  | "services.state"
  | "apache.install"
  | "apache.cancel"
  | "component.install"
  | "component.cancel"
  | "services.start"
  | "services.stop"
  | "services.restart"
  | "hosts.write"
  | "ssl.trust"
  | "db.list"
  | "db.create"
  | "db.openPhpMyAdmin"
  | "db.copyPassword";

export function serviceHandlers(context: DispatchContext): Handlers<ServiceKinds> {
  const { deps } = context;
  // Without a services controller nothing can start, run or be listed.
  const services = deps.services;
  return {
    "services.state": async () => deps.lastServicesState() ?? (await context.services().state()),
    "apache.install": async () => ({ started: services ? await services.install("apache") : false }),
    "apache.cancel": async () => ({ ok: services ? services.cancel("apache") : false }),
    "component.install": async ({ id }) => ({ started: services ? await services.install(id) : false }),
    "component.cancel": async ({ id }) => ({ ok: services ? services.cancel(id) : false }),
    "services.start": async () => ({ ok: services ? await services.start() : false }),
    "services.stop": async () => ({ ok: services ? await services.stop() : false }),
    "services.restart": async () => ({ ok: services ? await services.restart() : false }),
    "hosts.write": async () => {
      const hostsPath = await deps.locateHostsFile();
      if (!deps.hostsWrite) return { ok: false, reason: "failed" };
      return deps.hostsWrite(hostsPath);
    },
    "ssl.trust": async () => ({ ok: services ? await services.trustSsl() : false }),
    "db.list": async () => (services ? services.databases() : { running: false, databases: [] }),
    "db.create": async ({ name }) => {
      const reason = services ? await services.createDatabase(name) : "stopped";
      return reason === null ? { ok: true, reason: null } : { ok: false, reason };
    },
    "db.openPhpMyAdmin": async () => {
      const url = services?.pmaUrl() ?? null;
      if (url === null) return { ok: false };
      await deps.opener.openUrl(url);
      return { ok: true };
    },
    "db.copyPassword": async () => {
      deps.clipboard.writeText(deps.secret("mariadb.root"));
      return { ok: true };
    },
  };
}
