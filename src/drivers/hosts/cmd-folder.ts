import { systemRoot, type Environment } from "./system-paths.js";

/** Carries a UNC folder into the command line, so that no character of its name is read by cmd's parser. */
export const cmdFolderVariable = "ORVEK_PROJECT_FOLDER";

/** `\\server\share\...`: a network or WSL folder, which cmd.exe refuses as its working folder. */
export function isUncPath(folder: string): boolean {
  return /^[\\/]{2}[^\\/?.]/.test(folder);
}

/** How cmd.exe is started so that a command runs in a folder. */
export interface CmdInFolder<E extends Environment = Environment> {
  /** cmd's own working folder. */
  cwd: string;
  command: string;
  env: E;
  /** The command reaches the folder through pushd; cmd then needs /v:off and its arguments verbatim. */
  pushd: boolean;
}

/**
 * A drive folder is cmd's working folder as it is. A UNC folder would be refused ("UNC paths are
 * not supported"), so cmd starts in the Windows folder and pushd maps the share to a drive letter
 * first. The folder travels in a variable inside quotes: expanded once, before the line is split,
 * so its %, ^, & and brackets stay part of the name (a Windows name cannot hold a quote, and /v:off
 * keeps "!" plain).
 */
export function cmdInFolder<E extends Environment>(folder: string, command: string, env: E): CmdInFolder<E> {
  if (!isUncPath(folder)) return { cwd: folder, command, env, pushd: false };
  return {
    cwd: systemRoot(env),
    command: `pushd "%${cmdFolderVariable}%" && ${command}`,
    env: { ...env, [cmdFolderVariable]: folder } as E,
    pushd: true,
  };
}
