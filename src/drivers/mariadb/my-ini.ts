import path from "node:path";

export interface MyIniOptions {
  dataDir: string;
  port: number;
  logDir: string;
  runDir: string;
  /** The server's socket; {runDir}/mariadb.sock when absent. */
  socket?: string;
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
    `socket=${myIniPath(options.socket ?? path.join(options.runDir, "mariadb.sock"))}`,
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

/** The root password as a client option file carries it: its quotes and backslashes cannot be written there. */
export function clientPassword(password: string): string {
  return password.replace(/["\\]/g, "");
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
    `password="${clientPassword(password)}"`,
    "host=127.0.0.1",
    `port=${port}`,
    "protocol=TCP",
  ];
  if (characterSet !== null) lines.push(`default-character-set=${characterSet}`);
  return `${lines.join("\r\n")}\r\n`;
}

/** The root login over the server's own Unix socket or named pipe, while it listens on no TCP port. */
export function localClientOptionFileText(password: string, socket: string, protocol: "SOCKET" | "PIPE"): string {
  const lines = ["[client]", "user=root", `password="${clientPassword(password)}"`, `protocol=${protocol}`, `socket=${myIniPath(socket)}`];
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * Statements for the server's init file that give every root account the password the clients
 * send, as the install tool's own password option does. The password travels as hexadecimal, so
 * no character of it needs quoting.
 */
export function rootPasswordSql(password: string): string {
  const hex = Buffer.from(clientPassword(password), "utf8").toString("hex");
  const lines = [
    `SET @orvek_password = CONVERT(X'${hex}' USING utf8mb4);`,
    "SELECT CONCAT('ALTER USER ', GROUP_CONCAT(CONCAT(QUOTE(User), '@', QUOTE(Host), ' IDENTIFIED BY ', QUOTE(@orvek_password)) SEPARATOR ', ')) INTO @orvek_sql FROM mysql.user WHERE User = 'root';",
    "EXECUTE IMMEDIATE @orvek_sql;",
    "SET @orvek_password = NULL, @orvek_sql = NULL;",
  ];
  return `${lines.join("\n")}\n`;
}
