// The database requests: the list, creating one, phpMyAdmin and the root password.

import type { DispatchContext, Handlers } from "./deps.js";

type DbKinds = "db.list" | "db.create" | "db.openPhpMyAdmin" | "db.copyPassword";

export function dbHandlers(context: DispatchContext): Handlers<DbKinds> {
  const { deps } = context;
  // Without a services controller there is no server to list or create in.
  const services = deps.services;
  return {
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
