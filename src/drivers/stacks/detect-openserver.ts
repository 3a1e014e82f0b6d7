import path from "node:path";
import { stackInstall } from "./detect-common.js";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";
import type { StackInstall } from "./stack-install.js";

/** Open Server Panel: modules, and projects in home (newer versions) or domains (older ones). */
export function detectOpenServer(folder: string, fs: StackFileSystem = localStackFs): StackInstall | null {
  const at = (...parts: string[]) => path.win32.join(folder, ...parts);
  const webRoot = fs.isFolder(at("home")) ? at("home") : at("domains");
  if (!fs.isFolder(webRoot) || !fs.isFolder(at("modules"))) return null;
  return stackInstall({ kind: "openserver", root: folder, webRoot, phpBranch: null, mysql: null }, fs);
}
