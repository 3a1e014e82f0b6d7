// The Node.js version requests.

import type { DispatchContext, Handlers } from "./deps.js";

type NodeKinds = "node.state" | "node.refresh" | "node.install" | "node.cancel" | "node.remove";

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
  };
}
