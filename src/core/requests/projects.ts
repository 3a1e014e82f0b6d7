// The project requests: the list, adding and removing, pins and per-project settings, folders,
// sites and consoles.

import { projectListLimit } from "../../contract/replies.js";
import type { DispatchContext, Handlers } from "./deps.js";

type ProjectKinds =
  | "projects.list"
  | "projects.add"
  | "projects.remove"
  | "projects.setPhp"
  | "projects.setNode"
  | "projects.setProxy"
  | "projects.setRedisDb"
  | "projects.copyRedisSettings"
  | "projects.openFolder"
  | "projects.openSite"
  | "projects.openTerminal";

/** The port the Redis settings name while Redis has never run and none is set. */
const fallbackRedisPort = 6380;

export function projectHandlers(context: DispatchContext): Handlers<ProjectKinds> {
  const { deps } = context;
  const tr = deps.translate;
  return {
    "projects.list": () => deps.registry.listFirst(projectListLimit),
    "projects.add": async () => {
      const folder = await deps.dialogs.pickFolder({ window: deps.mainWindow(), title: tr("srv.dialog.projectTitle") });
      if (!folder) return { ok: false, reason: "cancelled" };
      if (deps.store.addProject(folder) === null) return { ok: false, reason: "duplicate" };
      context.projectsMoved();
      return { ok: true, reason: null };
    },
    "projects.remove": async ({ id }) => {
      const record = deps.store.project(id);
      if (record === null) return { ok: false };
      const confirmed = await deps.confirm(
        tr("srv.dialog.removeProjectTitle", { name: record.name }),
        tr("srv.dialog.removeProjectBody"),
        tr("srv.dialog.removeProjectConfirm"),
      );
      if (!confirmed) return { ok: false };
      // Only the record goes: the folder stays, and a script still running for it runs on.
      deps.store.removeProject(id);
      context.projectsMoved();
      return { ok: true };
    },
    "projects.setPhp": async ({ id, php }) => {
      const ok = await deps.registry.setPhp(id, php);
      if (ok) context.projectsMoved();
      return { ok };
    },
    "projects.setNode": async ({ id, node }) => {
      const ok = await deps.registry.setNode(id, node);
      if (ok) {
        context.projectsChanged();
        context.pushNodeState();
      }
      return { ok };
    },
    "projects.setProxy": async ({ id, port }) => {
      const ok = await deps.registry.setProxy(id, port);
      if (ok) {
        context.projectsChanged();
        context.reconcile();
      }
      return { ok };
    },
    "projects.setRedisDb": async ({ id, db }) => {
      const ok = await deps.registry.setRedisDb(id, db);
      if (ok) context.projectsChanged();
      return { ok };
    },
    "projects.copyRedisSettings": async ({ id }) => {
      const port = deps.services?.redisPort ?? deps.settings().redisPort ?? fallbackRedisPort;
      const text = await deps.registry.redisEnv(id, port, deps.secret("redis.password"));
      if (text === null) return { ok: false };
      deps.clipboard.writeText(text);
      return { ok: true };
    },
    "projects.openFolder": async ({ id }) => {
      const record = await context.existingProject(id);
      return { ok: record !== null && (await deps.opener.openPath(record.path)) };
    },
    "projects.openSite": async ({ id, https }) => {
      const urls = deps.services?.urls() ?? null;
      const site = await context.siteOf(id);
      if (urls === null || site === null) return { ok: false };
      const template = https && urls.https !== null ? urls.https : urls.http;
      await deps.opener.openUrl(template.split("{host}").join(site.host));
      return { ok: true };
    },
    "projects.openTerminal": async ({ id }) => {
      const record = await context.existingProject(id);
      if (record === null) return { ok: false, reason: "missing" };
      const phpDir = await deps.registry.phpDir(id);
      if (phpDir === null) return { ok: false, reason: "php_missing" };
      const composer = (await deps.services?.composerDir()) ?? null;
      const node = (await context.siteOf(id))?.node?.dir ?? null;
      const folders = [phpDir, composer, node].filter((folder): folder is string => folder !== null);
      deps.openTerminal(record.path, folders);
      return { ok: true, reason: null };
    },
  };
}
