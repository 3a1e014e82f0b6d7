import path from "node:path";
import { stackInstall, stackMysql } from "./detect-common.js";
import { myIniPort } from "./my-ini-port.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall, StackMysql } from "./stack-install.js";
import { newestVersionName, phpBranchInText } from "./version-names.js";

function wampMysql(folder: string, fs: StackFileSystem): StackMysql | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  const mysqlNames = fs.subFolders(at("bin", "mysql"));
  const version = newestVersionName(mysqlNames.length > 0 ? mysqlNames : fs.subFolders(at("bin", "mariadb")));
  if (version === null) return null;
  const dir = [at("bin", "mysql", version), at("bin", "mariadb", version)].find((candidate) => fs.isFolder(candidate));
  if (dir === undefined) return null;
  return stackMysql(path.win32.join(dir, "bin"), myIniPort(fs.readText(path.win32.join(dir, "my.ini")), version), fs);
}

/** WampServer: versioned folders under bin\php, bin\mysql or bin\mariadb, and bin\apache. */
export function detectWamp(folder: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  if (!fs.isFolder(at("bin", "php"))) return null;
  const apache = newestVersionName(fs.subFolders(at("bin", "apache")));
  return stackInstall(
    {
      kind: "wamp",
      root: folder,
      webRoot: at("www"),
      phpBranch: phpBranchInText(newestVersionName(fs.subFolders(at("bin", "php")))),
      mysql: wampMysql(folder, fs),
      vhostFiles: apache === null ? [] : [at("bin", "apache", apache, "conf", "extra", "httpd-vhosts.conf")],
      variables: new Map([["INSTALL_DIR", folder]]),
    },
    fs,
  );
}
