export {
  HOSTS_BEGIN_MARKER,
  HOSTS_END_MARKER,
  hostsUpToDate,
  isTestHost,
  managedHosts,
  psQuote,
  writeHostsBlock,
} from "./hosts-block.js";
export { cmdInFolder, isUncPath, type CmdInFolder } from "./cmd-folder.js";
export {
  defaultHostsPath,
  hostsFilePath,
  parseDataBasePath,
  powershellPath,
  system32Path,
  systemRoot,
  type Environment,
} from "./system-paths.js";
