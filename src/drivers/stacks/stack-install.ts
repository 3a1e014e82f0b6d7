import type { ImportKind } from "../../contract/enums.js";

/** The kinds in the order the scan tries them, with the names shown for them. */
export const otherStackNames: Readonly<Record<ImportKind, string>> = Object.freeze({
  laragon: "Laragon",
  xampp: "XAMPP",
  wamp: "WampServer",
  herd: "Laravel Herd",
  ampps: "AMPPS",
  mamp: "MAMP",
  openserver: "Open Server Panel",
});

export interface StackMysql {
  /** The folder that holds the stack's MySQL or MariaDB programs. */
  readonly bin: string;
  readonly port: number;
}

export interface StackProject {
  readonly name: string;
  readonly folder: string;
  readonly host: string | null;
  /** Relative, with forward slashes; "" for the folder itself, null when no virtual host names one. */
  readonly docroot: string | null;
}

export interface StackInstall {
  readonly kind: ImportKind;
  readonly root: string;
  readonly webRoots: readonly string[];
  readonly phpBranch: string | null;
  readonly mysql: StackMysql | null;
  readonly projects: readonly StackProject[];
}

/** Sub-folders of a web root that belong to the stack itself, compared in lower case. */
export const skippedProjectFolders: ReadonlySet<string> = new Set([
  "dashboard",
  "img",
  "webalizer",
  "xampp",
  "forbidden",
  "restricted",
  "wampthemes",
  "wamplangues",
  "phpmyadmin",
  "adminer",
  "cgi-bin",
  "mamp",
  "ampps",
  "softaculous",
  "localhost",
  "default",
]);
