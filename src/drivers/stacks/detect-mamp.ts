import path from "node:path";
import { stackInstall, stackMysql } from "./detect-common.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";
import { newestVersionName, phpBranchInText } from "./version-names.js";

const MAMP_PORT = 3306;

/** MAMP: htdocs and bin; its MySQL is taken on the standard port. */
export function detectMamp(folder: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  if (!fs.isFolder(at("htdocs")) || !fs.isFolder(at("bin"))) return null;
  return stackInstall(
    {
      kind: "mamp",
      root: folder,
      webRoot: at("htdocs"),
      phpBranch: phpBranchInText(newestVersionName(fs.subFolders(at("bin", "php")))),
      mysql: stackMysql(at("bin", "mysql", "bin"), MAMP_PORT, fs),
    },
    fs,
  );
}
