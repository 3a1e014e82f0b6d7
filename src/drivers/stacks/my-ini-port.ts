import { optionFileEntries } from "./option-file.js";
import { baseVersionIn } from "./version-names.js";

const DEFAULT_PORT = 3306;
const MAX_PORT = 65535;
/** The groups MySQL and MariaDB servers read, whatever their version. */
const SERVER_GROUPS: readonly string[] = ["mysqld", "server", "mariadb", "mariadbd", "client-server", "galera"];
/** Groups a server reads with its own x.y appended (mysqld-8.0, mariadb-10.4). */
const VERSIONED_GROUPS: readonly string[] = ["mysqld", "mariadb", "mariadbd"];

/**
 * The port a stack's database server listens on by its my.ini, read as the server reads it: the
 * last port option of the server's groups wins, and 3306 stands when there is none. Client groups
 * do not count. `serverName`, the name of the server's version folder (mariadb-10.4.32-winx64,
 * mysql8.3.0), adds the groups of that version.
 */
export function myIniPort(text: string | null, serverName: string | null = null): number {
  if (text === null) return DEFAULT_PORT;
  const base = serverName === null ? null : baseVersionIn(serverName);
  const groups = new Set([...SERVER_GROUPS, ...(base === null ? [] : VERSIONED_GROUPS.map((group) => `${group}-${base}`))]);
  let port = DEFAULT_PORT;
  for (const { group, name, value } of optionFileEntries(text)) {
    if (!groups.has(group) || value === null) continue;
    if (name.toLowerCase().replace(/_/g, "-").replace(/^loose-/, "") !== "port") continue;
    // A value that is no port would stop the server; an earlier one is the better guess.
    if (/^\d{1,5}$/.test(value) && Number(value) >= 1 && Number(value) <= MAX_PORT) port = Number(value);
  }
  return port;
}
