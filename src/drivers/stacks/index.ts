export { collectProjects } from "./collect-projects.js";
export { hasDumpProgram } from "./detect-common.js";
export { detectAmpps } from "./detect-ampps.js";
export { detectHerd } from "./detect-herd.js";
export { detectLaragon } from "./detect-laragon.js";
export { detectMamp } from "./detect-mamp.js";
export { detectOpenServer } from "./detect-openserver.js";
export { detectWamp } from "./detect-wamp.js";
export { detectXampp } from "./detect-xampp.js";
export { laragonIniValue } from "./laragon-ini.js";
export { myIniPort } from "./my-ini-port.js";
export { scanOtherStacks } from "./scan-other-stacks.js";
export { searchRoots, type SearchRoots } from "./search-roots.js";
export {
  isSourceDatabaseName,
  SourceDatabase,
  type SourceDatabaseList,
  type SourceDatabaseOptions,
} from "./source-database.js";
export { SourceDatabaseError, type SourceDatabaseErrorCode } from "./source-database-error.js";
export { localStackFs, type StackFileSystem } from "./stack-fs.js";
export {
  otherStackNames,
  skippedProjectFolders,
  type StackInstall,
  type StackMysql,
  type StackProject,
} from "./stack-install.js";
export { newestVersionName, phpBranchInText } from "./version-names.js";
export { parseVhosts, vhostsFromFiles, type VhostVariables, type VirtualHost } from "./vhosts.js";
