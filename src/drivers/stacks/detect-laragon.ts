import path from "node:path";
import { stackInstall, stackMysql } from "./detect-common.js";
import { laragonIniValue } from "./laragon-ini.js";
import { myIniPort } from "./my-ini-port.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";
import { newestVersionName, phpBranchInText } from "./version-names.js";

/** Laragon: bin\php, its settings in usr\laragon.ini, virtual hosts in etc\apache2\sites-enabled. */
export function detectLaragon(folder: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  if (!fs.isFolder(at("bin", "php"))) return null;
  const ini = fs.readText(at("usr", "laragon.ini"));

  const configuredRoot = laragonIniValue(ini, "apache", "DocumentRoot");
  const webRoot =
    configuredRoot !== null && path.win32.isAbsolute(configuredRoot) && fs.isFolder(path.win32.normalize(configuredRoot))
      ? path.win32.normalize(configuredRoot)
      : at("www");

  const phpVersion = laragonIniValue(ini, "php", "Version") ?? newestVersionName(fs.subFolders(at("bin", "php")));

  const mysqlVersion = laragonIniValue(ini, "mysql", "Version") ?? newestVersionName(fs.subFolders(at("bin", "mysql")));
  const mysqlDir = mysqlVersion === null ? null : at("bin", "mysql", mysqlVersion);
  const mysql =
    mysqlDir === null || !fs.isFolder(mysqlDir)
      ? null
      : stackMysql(path.win32.join(mysqlDir, "bin"), myIniPort(fs.readText(path.win32.join(mysqlDir, "my.ini")), mysqlVersion), fs);

  const sites = at("etc", "apache2", "sites-enabled");
  const vhostFiles = fs.isFolder(sites)
    ? fs
        .entryNames(sites)
        .filter((name) => name.endsWith(".conf"))
        .map((name) => path.win32.join(sites, name))
    : [];

  return stackInstall(
    {
      kind: "laragon",
      root: folder,
      webRoot,
      phpBranch: phpBranchInText(phpVersion),
      mysql,
      vhostFiles,
      variables: new Map([["ROOT", webRoot]]),
    },
    fs,
  );
}
