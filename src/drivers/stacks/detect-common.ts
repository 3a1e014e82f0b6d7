import path from "node:path";
import type { ImportKind } from "../../contract/enums.js";
import { collectProjects } from "./collect-projects.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall, StackMysql } from "./stack-install.js";
import { vhostsFromFiles, type VhostVariables } from "./vhosts.js";

/** Whether the folder holds a dump program, the one thing an import of databases cannot do without. */
export function hasDumpProgram(folder: string, fs: StackFileSystem = localStackFs): boolean {
  return fs.exists(path.win32.join(folder, "mysqldump.exe")) || fs.exists(path.win32.join(folder, "mariadb-dump.exe"));
}

export function stackMysql(bin: string, port: number, fs: StackFileSystem): StackMysql | null {
  return hasDumpProgram(bin, fs) ? { bin, port } : null;
}

export interface InstallParts {
  readonly kind: ImportKind;
  readonly root: string;
  readonly webRoot: string;
  readonly phpBranch: string | null;
  readonly mysql: StackMysql | null;
  readonly vhostFiles?: readonly string[];
  readonly variables?: VhostVariables;
}

/** The installation record, its projects read from the web root and the virtual host files. */
export function stackInstall(parts: InstallParts, fs: StackFileSystem): StackInstall {
  const webRoots = fs.isFolder(parts.webRoot) ? [parts.webRoot] : [];
  const vhosts = vhostsFromFiles(parts.vhostFiles ?? [], parts.variables ?? new Map(), fs);
  return {
    kind: parts.kind,
    root: parts.root,
    webRoots,
    phpBranch: parts.phpBranch,
    mysql: parts.mysql,
    projects: collectProjects(webRoots, vhosts, fs),
  };
}
