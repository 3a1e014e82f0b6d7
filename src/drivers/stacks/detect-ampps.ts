import path from "node:path";
import { stackInstall, stackMysql } from "./detect-common.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";

const AMPPS_PORT = 3306;

/** AMPPS: www and apache; its MySQL is taken on the standard port. */
export function detectAmpps(folder: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  if (!fs.isFolder(at("www")) || !fs.isFolder(at("apache"))) return null;
  return stackInstall(
    { kind: "ampps", root: folder, webRoot: at("www"), phpBranch: null, mysql: stackMysql(at("mysql", "bin"), AMPPS_PORT, fs) },
    fs,
  );
}
