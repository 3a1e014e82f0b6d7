import { compareVersions } from "../install/compare-versions.js";
import { branchSatisfies } from "../projects/php-constraints.js";

/** The host phpMyAdmin is served under as a site of its own. */
export const pmaHost = "phpmyadmin.test";
/** The path under which the default host serves phpMyAdmin too. */
export const pmaAlias = "/phpmyadmin";
export const pmaControlUser = "orvek_pma";
export const pmaControlHost = "127.0.0.1";
export const pmaDatabase = "phpmyadmin";

export const pmaStorageTables: readonly string[] = Object.freeze([
  "bookmark",
  "relation",
  "table_info",
  "table_coords",
  "pdf_pages",
  "column_info",
  "history",
  "table_uiprefs",
  "tracking",
  "userconfig",
  "recent",
  "favorite",
  "users",
  "usergroups",
  "navigationhiding",
  "savedsearches",
  "central_columns",
  "designer_settings",
  "export_templates",
]);

export interface PmaConfigOptions {
  blowfishSecret: string;
  port: number;
  controlPassword: string;
  tempDir: string;
  autoLogin: { password: string } | null;
}

/** A PHP single-quoted string literal. */
export function phpQuote(value: string): string {
  return `'${value.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The text of config.inc.php (LF). It holds passwords: the caller writes it with mode 0600. */
export function pmaConfig(options: PmaConfigOptions): string {
  if (!/^[A-Za-z0-9]{32,}$/.test(options.blowfishSecret)) throw new Error("blowfish secret");
  if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) throw new Error("port");
  const server = (key: string, value: string) => `$cfg['Servers'][$i]['${key}'] = ${value};`;
  const port = `'${options.port}'`;
  const lines = [
    "<?php",
    "// ORVEK Veyra: generated; changes here are overwritten.",
    "declare(strict_types=1);",
    `$cfg['blowfish_secret'] = ${phpQuote(options.blowfishSecret)};`,
    "$i = 1;",
    server("host", "'127.0.0.1'"),
    server("port", port),
    server("connect_type", "'tcp'"),
    server("compress", "false"),
    server("AllowNoPassword", "false"),
    ...(options.autoLogin
      ? [server("auth_type", "'config'"), server("user", "'root'"), server("password", phpQuote(options.autoLogin.password))]
      : [server("auth_type", "'cookie'")]),
    server("controluser", `'${pmaControlUser}'`),
    server("controlpass", phpQuote(options.controlPassword)),
    server("controlhost", "'127.0.0.1'"),
    server("controlport", port),
    server("pmadb", `'${pmaDatabase}'`),
    ...pmaStorageTables.map((table) => server(table === "bookmark" ? "bookmarktable" : table, `'pma__${table}'`)),
    `$cfg['TempDir'] = ${phpQuote(options.tempDir.replace(/\\/g, "/"))};`,
    "$cfg['UploadDir'] = '';",
    "$cfg['SaveDir'] = '';",
    "$cfg['ExecTimeLimit'] = 600;",
    "$cfg['VersionCheck'] = false;",
    "$cfg['SendErrorReports'] = 'never';",
    "$cfg['DefaultLang'] = 'tr';",
    "$cfg['ShowPhpInfo'] = false;",
  ];
  return `${lines.join("\n")}\n`;
}

/** SQL that makes the control user exist with the current password, whether or not it existed. */
export function pmaControlUserSql(password: string): string {
  if (!/^[A-Za-z0-9]{16,}$/.test(password)) throw new Error("control password");
  const user = `'${pmaControlUser}'@'${pmaControlHost}'`;
  return [
    `CREATE USER IF NOT EXISTS ${user} IDENTIFIED BY '${password}';`,
    `ALTER USER ${user} IDENTIFIED BY '${password}';`,
    `GRANT SELECT, INSERT, UPDATE, DELETE ON \`${pmaDatabase}\`.* TO ${user};`,
    "FLUSH PRIVILEGES;",
  ].join(" ");
}

/** The newest installed branch that phpMyAdmin's own PHP requirement accepts, or null. */
export function choosePmaBranch(requirement: string, branches: readonly string[]): string | null {
  const bounds = requirement.replace(/,/g, " ");
  const newestFirst = [...branches].sort((a, b) => compareVersions(b, a));
  return newestFirst.find((branch) => branchSatisfies(branch, bounds) === true) ?? null;
}
