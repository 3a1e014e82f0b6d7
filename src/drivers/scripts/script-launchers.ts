import path from "node:path";
import { cmdInFolder } from "../hosts/cmd-folder.js";
import { system32Path, type Environment } from "../hosts/system-paths.js";

/** How one package script is started: the program, its arguments, where, with what. */
export interface ScriptLaunch {
  program: string;
  args: readonly string[];
  cwd: string;
  env: Environment;
  /** Windows: the arguments are one cmd.exe command line, passed as written. */
  verbatim: boolean;
}

/** Turns "run this script in this folder with this environment" into a start. */
export type ScriptLauncher = (script: string, folder: string, env: Environment) => ScriptLaunch;

/**
 * npm.cmd through cmd.exe of System32. /s strips the quotes Windows puts around the last
 * argument; /d skips AutoRun. A UNC folder is reached through pushd (see `cmdInFolder`), and the
 * command line is then written out whole, outer quotes included.
 */
export const windowsScriptLauncher: ScriptLauncher = (script, folder, env) => {
  const program = system32Path("cmd.exe");
  const start = cmdInFolder(folder, `npm.cmd run ${script}`, env);
  if (!start.pushd) return { program, args: ["/d", "/s", "/c", start.command], cwd: folder, env, verbatim: false };
  return { program, args: ["/d", "/v:off", "/s", "/c", `"${start.command}"`], cwd: start.cwd, env: start.env, verbatim: true };
};

/** The environment without its search-path variables, in any letter case. */
function withoutSearchPath(env: Environment): Record<string, string> {
  const copy: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && name.toLowerCase() !== "path") copy[name] = value;
  }
  return copy;
}

/**
 * Where the Windows builds cannot run (the local shell on this machine): this machine's npm,
 * found on the search path with this machine's Node.js first, so npm and the script's own `node`
 * are the ones the application runs on. The project's Node.js build folder is a Windows build
 * and stays off the path.
 */
export function localScriptLauncher(node: string = process.execPath, searchPath: string = process.env.PATH ?? ""): ScriptLauncher {
  const PATH = [path.dirname(node), ...searchPath.split(path.delimiter)].filter((entry) => entry !== "").join(path.delimiter);
  return (script, folder, env) => ({
    program: "npm",
    args: ["run", script],
    cwd: folder,
    env: { ...withoutSearchPath(env), PATH },
    verbatim: false,
  });
}
