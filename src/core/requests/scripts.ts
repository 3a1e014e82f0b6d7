// The project scripts' requests: scripts from package.json run on the project's Node.js build.

import { ScriptStartError } from "../../drivers/scripts/project-script-runner.js";
import { textTail } from "../../lib/text-tail.js";
import { withPathPrefix } from "../app/project-console.js";
import type { DispatchContext, Handlers } from "./deps.js";

type ScriptKinds = "scripts.start" | "scripts.stop" | "scripts.output";

const maxScriptOutput = 20_000;

export function scriptHandlers(context: DispatchContext): Handlers<ScriptKinds> {
  const { deps } = context;
  return {
    "scripts.start": async ({ id, script }) => {
      const record = await context.existingProject(id);
      if (record === null) return { ok: false, reason: "missing" };
      if (!(await deps.packageScripts(record.path)).includes(script)) return { ok: false, reason: "script" };
      const site = await context.siteOf(id);
      const node = site?.node ?? null;
      if (node === null) return { ok: false, reason: "node_missing" };
      const composer = (await deps.services?.composerDir()) ?? null;
      const folders = [node.dir, site?.php?.dir ?? null, composer].filter((folder): folder is string => folder !== null);
      try {
        await deps.scripts.start(id, {
          cwd: record.path,
          nodeDir: node.dir,
          script,
          env: withPathPrefix(deps.env, folders),
        });
      } catch (error) {
        if (error instanceof ScriptStartError) return { ok: false, reason: error.code };
        throw error;
      }
      return { ok: true, reason: null };
    },
    "scripts.stop": async ({ id }) => {
      await deps.scripts.stop(id);
      return { ok: true };
    },
    "scripts.output": async ({ id }) => ({ text: textTail(deps.scripts.output(id), maxScriptOutput) }),
  };
}
