// The Node.js version requests and the project scripts that run on those builds.

import { textTail } from "../../lib/text-tail.js";
import { withPathPrefix } from "../app/project-console.js";
import type { DispatchContext, Handlers } from "./deps.js";

type NodeKinds =
  | "node.state"
  | "node.refresh"
  | "node.install"
  | "node.cancel"
  | "node.remove"
  | "projects.setNode"
  | "scripts.start"
  | "scripts.stop"
  | "scripts.output"
  | "projects.setProxy";

const maxScriptOutput = 20_000;

/** Whether a project's Node.js pin names this major ("20", "20.11", "20.11.1"). */
export function pinsMajor(pin: string | null, major: string): boolean {
  return pin !== null && (pin === major || pin.startsWith(`${major}.`));
}

export function nodeHandlers(context: DispatchContext): Handlers<NodeKinds> {
  const { deps } = context;
  const tr = deps.translate;
  return {
    "node.state": () => deps.nodeReleases.state(),
    "node.refresh": () => deps.nodeReleases.refresh(),
    "node.install": async ({ major }) => ({ started: deps.nodeReleases.install(major) }),
    "node.cancel": async ({ major }) => ({ ok: deps.nodeReleases.cancel(major) }),
    "node.remove": async ({ major }) => {
      // Asked before the question box and again after it: the box may stay open for minutes.
      const refusal = () =>
        deps.settings().defaultNode === major ? "default" : deps.nodeReleases.busy(major) ? "busy" : null;
      const before = refusal();
      if (before !== null) return { ok: false, reason: before };
      const users = (await deps.registry.nodeUses()).filter((use) => pinsMajor(use.node, major)).map((use) => use.name);
      const detail = users.length > 0 ? tr("srv.dialog.removeNodeInUse", { projects: users.join(", ") }) : "";
      const confirmed = await deps.confirm(tr("srv.dialog.removeNodeTitle", { major }), detail, tr("srv.dialog.removePhpConfirm"));
      if (!confirmed) return { ok: false, reason: "cancelled" };
      const after = refusal();
      if (after !== null) return { ok: false, reason: after };
      try {
        await deps.nodeReleases.remove(major);
      } finally {
        context.projectsChanged();
      }
      return { ok: true, reason: null };
    },
    "projects.setNode": async ({ id, node }) => {
      const ok = await deps.registry.setNode(id, node);
      if (ok) {
        context.projectsChanged();
        context.pushNodeState();
      }
      return { ok };
    },
    "scripts.start": async ({ id, script }) => {
      const record = await context.existingProject(id);
      if (record === null) return { ok: false, reason: "missing" };
      if (!(await deps.packageScripts(record.path)).includes(script)) return { ok: false, reason: "script" };
      const site = await context.siteOf(id);
      const node = site?.node ?? null;
      if (node === null) return { ok: false, reason: "node_missing" };
      const composer = (await deps.services?.composerDir()) ?? null;
      const folders = [node.dir, site?.php?.dir ?? null, composer].filter((folder): folder is string => folder !== null);
      await deps.scripts.start(id, {
        cwd: record.path,
        nodeDir: node.dir,
        script,
        env: withPathPrefix(deps.env, folders),
      });
      return { ok: true, reason: null };
    },
    "scripts.stop": async ({ id }) => {
      await deps.scripts.stop(id);
      return { ok: true };
    },
    "scripts.output": async ({ id }) => ({ text: textTail(deps.scripts.output(id), maxScriptOutput) }),
    "projects.setProxy": async ({ id, port }) => {
      const ok = await deps.registry.setProxy(id, port);
      if (ok) {
        context.projectsChanged();
        context.reconcile();
      }
      return { ok };
    },
  };
}
