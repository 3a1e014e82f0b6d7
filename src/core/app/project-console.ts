// A PowerShell console opened in a project folder, with the project's PHP and Node.js folders first
// on its Path. The application starts it and forgets it.

import { spawn } from "node:child_process";
import nodePath from "node:path";
import { cmdInFolder, powershellPath, system32Path, type Environment } from "../../drivers/hosts/index.js";
import { appName } from "./identity.js";

/** A copy of `env` whose one `Path` starts with `folders` (each made absolute). */
export function withPathPrefix(env: Environment, folders: readonly string[]): Record<string, string> {
  // The variable names come from outside: a null-prototype record keeps "__proto__" and the like plain.
  const copy: Record<string, string> = Object.create(null) as Record<string, string>;
  let tail = "";
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (name.toLowerCase() === "path") tail = value;
    else copy[name] = value;
  }
  copy.Path = [...folders.map((folder) => (folder === "" ? "" : nodePath.resolve(folder))), tail]
    .filter((item) => item !== "")
    .join(";");
  return copy;
}

/** Starts a program detached, hidden, with no standard streams, its arguments passed verbatim. */
export type DetachedLauncher = (
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
) => void;

export const defaultLauncher: DetachedLauncher = (command, args, options) => {
  try {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    child.on("error", () => {});
    child.unref();
  } catch {
    // A console that does not open shows nothing in the application.
  }
};

/**
 * Opens a titled PowerShell console through cmd's `start`, which starts it in cmd's own folder: the
 * project folder, or for a UNC folder the drive that pushd maps it to.
 */
export function openTerminal(
  folder: string,
  folders: readonly string[],
  options: { env?: Environment; launch?: DetachedLauncher } = {},
): void {
  const env = options.env ?? process.env;
  const start = cmdInFolder(folder, `start "${appName}" "${powershellPath(env)}" -NoExit -NoLogo`, withPathPrefix(env, folders));
  const args = start.pushd ? ["/d", "/v:off", "/c", start.command] : ["/d", "/c", start.command];
  (options.launch ?? defaultLauncher)(system32Path("cmd.exe", env), args, { cwd: start.cwd, env: start.env });
}
