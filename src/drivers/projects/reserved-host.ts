import { pmaHost } from "../mariadb/pma-config.js";

/** Whether a host name is one the application serves itself, which no project may take. */
export function isReservedHost(host: string): boolean {
  return host.toLowerCase() === pmaHost;
}

/** The reserved host names, all lower case. */
export const reservedHosts: readonly string[] = Object.freeze([pmaHost]);
