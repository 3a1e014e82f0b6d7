import path from "node:path";

export interface MyIniOptions {
  dataDir: string;
  port: number;
  logDir: string;
  runDir: string;
}

/** A path as my.ini reads it: forward slashes, double-quoted; quotes and line breaks refused. */
export function myIniPath(value: string): string {
  if (/["\r\n]/.test(value)) throw new Error("unsafe path");
  return `"${value.replace(/\\/g, "/")}"`;
}

export function myIniTemplate(options: MyIniOptions): string {
  if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) throw new Error("port");
  const lines = [
    "# ORVEK Veyra: generated on every start.",
    "[mysqld]",
    `datadir=${myIniPath(options.dataDir)}`,
    `port=${options.port}`,
    "bind-address=127.0.0.1",
    `socket=${myIniPath(path.join(options.runDir, "mariadb.sock"))}`,
    `log-error=${myIniPath(path.join(options.logDir, "mariadb-error.log"))}`,
    "character-set-server=utf8mb4",
    "collation-server=utf8mb4_unicode_ci",
    "max_allowed_packet=512M",
    "innodb_buffer_pool_size=256M",
    "innodb_log_file_size=64M",
    "max_connections=200",
    "skip-name-resolve",
    "",
    "[client]",
    `port=${options.port}`,
    "default-character-set=utf8mb4",
  ];
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * The root login for one client call; the password loses its quotes and backslashes. Without a
 * character set the client takes one from the locale, often 3-byte utf8 or latin1, and 4-byte
 * text turns to `?` or fails to load.
 */
export function clientOptionFileText(password: string, port: number, characterSet: string | null = null): string {
  const lines = [
    "[client]",
    "user=root",
    `password="${password.replace(/["\\]/g, "")}"`,
    "host=127.0.0.1",
    `port=${port}`,
    "protocol=TCP",
  ];
  if (characterSet !== null) lines.push(`default-character-set=${characterSet}`);
  return `${lines.join("\r\n")}\r\n`;
}
