import path from "node:path";
import { isTestHost } from "../hosts/hosts-block.js";
import { stackInstall } from "./detect-common.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";
import { newestVersionName, phpBranchInText } from "./version-names.js";

/** php84 reads as 8.4 and php710 as 7.10; other names (php8.4) stay as they are. */
function herdPhpReading(name: string): string {
  const match = /^php(\d)(\d+)$/.exec(name);
  return match === null ? name : `${match[1]}.${match[2]}`;
}

/** Laravel Herd, found from the home folder: projects in Herd, settings in .config\herd. */
export function detectHerd(home: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const webRoot = path.win32.join(home, "Herd");
  const config = path.win32.join(home, ".config", "herd");
  if (!fs.isFolder(webRoot) || !fs.isFolder(config)) return null;
  const phpNames = fs
    .subFolders(path.win32.join(config, "bin"))
    .filter((name) => /^php\d/.test(name))
    .map(herdPhpReading);
  const install = stackInstall(
    { kind: "herd", root: config, webRoot, phpBranch: phpBranchInText(newestVersionName(phpNames)), mysql: null },
    fs,
  );
  // Herd serves every folder of its web root as <folder>.test.
  const projects = install.projects.map((project) => {
    const host = `${project.name.toLowerCase()}.test`;
    return { ...project, host: isTestHost(host) ? host : null };
  });
  return { ...install, projects };
}
