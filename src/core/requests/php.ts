// The PHP version requests: state, installs, rollback, removal and php.ini.

import path from "node:path";
import { defaultMaxZipBytes } from "../../drivers/php/php-build-manager.js";
import { isFile } from "../../lib/path-exists.js";
import { copyZipPrivately, type PrivateZip } from "../releases/private-zip.js";
import type { DispatchContext, Handlers } from "./deps.js";

type PhpKinds =
  | "php.state"
  | "php.refresh"
  | "php.install"
  | "php.cancel"
  | "php.rollback"
  | "php.remove"
  | "php.installZip"
  | "php.openIni";

export function phpHandlers(context: DispatchContext): Handlers<PhpKinds> {
  const { deps } = context;
  const tr = deps.translate;
  return {
    "php.state": () => context.phpState(),
    "php.refresh": () => deps.phpReleases.refresh(),
    "php.install": async ({ branch }) => ({ started: deps.phpReleases.install(branch) }),
    "php.cancel": async ({ branch }) => ({ ok: deps.phpReleases.cancel(branch) }),
    "php.rollback": async ({ branch }) => {
      try {
        const version = await deps.phpReleases.rollback(branch);
        return { ok: version !== null, version };
      } finally {
        // Projects show the version they run on, whether the rollback went through or not.
        context.projectsChanged();
      }
    },
    "php.remove": async ({ branch }) => {
      // Asked before the question box and again after it: the box may stay open for minutes.
      const refusal = () =>
        deps.settings().defaultPhp === branch ? "default" : deps.phpReleases.busy(branch) ? "busy" : null;
      const before = refusal();
      if (before !== null) return { ok: false, reason: before };
      const row = (await context.phpState()).branches.find((entry) => entry.branch === branch);
      const versions = [row?.installed?.version, row?.installed?.previous].filter((v): v is string => !!v).join(", ");
      let detail = tr("srv.dialog.removePhpBody", { versions });
      if (row && row.projects.length > 0) {
        detail += `\n\n${tr("srv.dialog.removePhpInUse", { projects: row.projects.join(", ") })}`;
      }
      const confirmed = await deps.confirm(tr("srv.dialog.removePhpTitle", { branch }), detail, tr("srv.dialog.removePhpConfirm"));
      if (!confirmed) return { ok: false, reason: "cancelled" };
      const after = refusal();
      if (after !== null) return { ok: false, reason: after };
      try {
        await deps.phpReleases.remove(branch);
      } finally {
        // A removal that stopped part way has still changed what projects run on.
        context.projectsChanged();
      }
      return { ok: true, reason: null };
    },
    "php.installZip": async () => {
      const file = await deps.dialogs.pickFile({
        window: deps.mainWindow(),
        title: tr("srv.dialog.zipTitle"),
        filters: [{ name: tr("srv.dialog.zipFilter"), extensions: ["zip"] }],
      });
      if (!file) return { started: false };
      let copy: PrivateZip;
      try {
        copy = await copyZipPrivately(file, path.join(deps.dataDir, "run", "php-zip"), defaultMaxZipBytes);
      } catch (error) {
        // Nothing to hash or confirm: the zip row shows why, as a failed install would.
        return { started: deps.phpReleases.failZip(error) };
      }
      let handedOver = false;
      try {
        // The hash is shown before asking, so the user can compare it with the published one.
        const sha = await deps.sha256File(copy.file);
        const confirmed = await deps.confirm(
          tr("srv.dialog.zipConfirmTitle"),
          tr("srv.dialog.zipConfirmBody", { file: path.win32.basename(file), sha }),
          tr("srv.dialog.zipInstall"),
        );
        handedOver = confirmed && deps.phpReleases.installZip(copy.file, copy.remove);
        return { started: handedOver };
      } finally {
        // A started job removes the copy when it ends; otherwise nothing will read it again.
        if (!handedOver) await copy.remove().catch(() => undefined);
      }
    },
    "php.openIni": async ({ branch }) => {
      const build = await deps.phpBuilds.resolve(branch);
      if (build === null) return { ok: false };
      const ini = path.join(build.dir, "php.ini");
      if (!(await isFile(ini))) return { ok: false };
      return { ok: await deps.opener.openPath(ini) };
    },
  };
}
