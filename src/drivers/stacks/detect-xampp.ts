import path from "node:path";
import { stackInstall, stackMysql } from "./detect-common.js";
import { myIniPort } from "./my-ini-port.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";
import { phpBranchInText } from "./version-names.js";

/** XAMPP: php\php.exe, the PHP version in php\snapshot.txt, one httpd-vhosts.conf. */
export function detectXampp(folder: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  if (!fs.exists(at("php", "php.exe"))) return null;
  const bin = at("mysql", "bin");
  return stackInstall(
    {
      kind: "xampp",
      root: folder,
      webRoot: at("htdocs"),
      phpBranch: phpBranchInText(fs.readText(at("php", "snapshot.txt"))),
      mysql: stackMysql(bin, myIniPort(fs.readText(path.win32.join(bin, "my.ini"))), fs),
      vhostFiles: [at("apache", "conf", "extra", "httpd-vhosts.conf")],
    },
    fs,
  );
}
