import { iniLines } from "./ini-lines.js";

const DEFAULT_PORT = 3306;
const MAX_PORT = 65535;
const PORT_LINE = /^port\s*=\s*(\d{2,5})\s*$/i;
const PORT_SECTIONS: ReadonlySet<string> = new Set(["mysqld", "client", "mysql"]);

/** The database port a stack's my.ini gives its server and clients; 3306 when none is set. */
export function myIniPort(text: string | null): number {
  if (text === null) return DEFAULT_PORT;
  for (const { section, line } of iniLines(text)) {
    if (!PORT_SECTIONS.has(section)) continue;
    const match = PORT_LINE.exec(line);
    // A number past the port range is a typo, not a port anything could listen on.
    if (match !== null && Number(match[1]) >= 1 && Number(match[1]) <= MAX_PORT) return Number(match[1]);
  }
  return DEFAULT_PORT;
}
