// Build files that cannot be deleted, as Windows refuses to delete the files of a running program
// (a php-cgi.exe pool, a dev server). Two ways: a fake folder remover handed to the manager, which
// deletes everything but the held file and then fails, and a real immutable file (chattr +i),
// where this machine allows it (root on a filesystem with the attribute).

import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface FileHolder {
  name: string;
  /** False where this machine cannot hold files this way. */
  available: boolean;
  /** The folder remover to hand the manager; undefined for the real one. */
  removeFolder: ((folder: string) => Promise<void>) | undefined;
  /** Makes `file` in `folder` undeletable until `releaseAll`. */
  hold(folder: string, file: string): Promise<void>;
  releaseAll(): Promise<void>;
}

function chattrWorks(): boolean {
  const dir = mkdtempSync(path.join(tmpdir(), "chattr-probe-"));
  const file = path.join(dir, "probe");
  writeFileSync(file, "");
  try {
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    execFileSync("chattr", ["-i", file], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A remover that, for a held folder, deletes all but the held file and then fails as Windows does. */
export function fakeRemoverHolder(): FileHolder {
  const held = new Map<string, string>();
  return {
    name: "a folder remover that cannot delete the held file",
    available: true,
    removeFolder: async (folder) => {
      const file = held.get(path.resolve(folder));
      if (file === undefined) return rm(folder, { recursive: true, force: true });
      for (const entry of await readdir(folder)) {
        if (entry !== file) await rm(path.join(folder, entry), { recursive: true, force: true });
      }
      throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${path.join(folder, file)}'`), { code: "EBUSY" });
    },
    async hold(folder, file) {
      held.set(path.resolve(folder), file);
    },
    async releaseAll() {
      held.clear();
    },
  };
}

export function immutableFileHolder(): FileHolder {
  const held: string[] = [];
  return {
    name: "an immutable file (chattr +i)",
    available: chattrWorks(),
    removeFolder: undefined,
    async hold(folder, file) {
      const target = path.join(folder, file);
      await run("chattr", ["+i", target]);
      held.push(target);
    },
    async releaseAll() {
      for (const target of held.splice(0)) await run("chattr", ["-i", target]).catch(() => undefined);
    },
  };
}

export function fileHolders(): FileHolder[] {
  return [fakeRemoverHolder(), immutableFileHolder()];
}
