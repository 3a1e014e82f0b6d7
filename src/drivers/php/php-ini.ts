import { escapeRegExp } from "../../lib/regexp.js";

/** Opens the template's first line and marks lines this program commented out. */
export const phpIniMarker = "; ORVEK Veyra";

/** Enabled in a fresh php.ini when the build ships their DLL (php_NAME.dll in ext). */
export const defaultPhpExtensions: readonly string[] = Object.freeze([
  "curl",
  "fileinfo",
  "gd",
  "intl",
  "mbstring",
  "mysqli",
  "openssl",
  "pdo_mysql",
  "pdo_sqlite",
  "sqlite3",
  "sodium",
  "zip",
  "exif",
  "bcmath",
  "gettext",
]);

export const defaultPhpTimezone = "Europe/Istanbul";

export interface PhpIniTemplateOptions {
  /** The build's final folder. */
  dir: string;
  branch: string;
  logDir: string;
  /** Extension names to enable, in order. */
  extensions: readonly string[];
  /** Whether php_opcache.dll is in the build's ext folder. */
  opcacheDll: boolean;
  timezone?: string;
}

const crlf = "\r\n";

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * A text as PHP reads it back between double quotes. There PHP turns `\\` into `\`, `\$` into
 * `$` and `\"` into `"`, and fills in `${NAME}`; any other backslash stays. So a backslash that
 * PHP would take together with what follows it (or with the closing quote) is doubled, and every
 * dollar sign is escaped; ordinary Windows paths come out as they are.
 */
function iniQuoted(value: string): string {
  let out = "";
  for (let at = 0; at < value.length; at += 1) {
    const char = value[at]!;
    const next = value[at + 1];
    if (char === "\\") out += next === undefined || next === "\\" || next === "$" || next === '"' ? "\\\\" : "\\";
    else if (char === "$") out += "\\$";
    else if (char === '"') out += '\\"';
    else out += char;
  }
  return out;
}

/** A path in double quotes, read back by PHP exactly; no Windows path holds a double quote, so one is dropped. */
function quotedPath(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error("unsafe path");
  return `"${iniQuoted(value.replace(/"/g, ""))}"`;
}

/**
 * The text with every path below the folder `from` moved to `to`, in the form each was written:
 * escaped as this program writes paths, or plain as earlier files hold them. One pass, so a new
 * folder whose path contains the old one is not moved twice.
 */
export function replaceIniFolder(text: string, from: string, to: string): string {
  if (from === "") return text;
  const forms = new Map([
    [iniQuoted(from), iniQuoted(to)],
    [from, to],
  ]);
  const pattern = new RegExp([...forms.keys()].map(escapeRegExp).join("|"), "g");
  return text.replace(pattern, (found) => forms.get(found)!);
}

/** The first php.ini of a branch. */
export function phpIniTemplate(options: PhpIniTemplateOptions): string {
  const out = [
    `${phpIniMarker} · PHP ${options.branch}`,
    "; Written by ORVEK Veyra. Your edits are carried over to new patch releases of this branch.",
    "",
    "[PHP]",
    "engine = On",
    "short_open_tag = Off",
    "expose_php = Off",
    "max_execution_time = 300",
    "max_input_time = 300",
    "max_input_vars = 5000",
    "memory_limit = 512M",
    "error_reporting = E_ALL",
    "display_errors = On",
    "display_startup_errors = On",
    "log_errors = On",
    `error_log = ${quotedPath(`${options.logDir}\\php-${options.branch}-error.log`)}`,
    "post_max_size = 512M",
    "upload_max_filesize = 512M",
    "max_file_uploads = 50",
    'default_charset = "UTF-8"',
    "file_uploads = On",
    "allow_url_fopen = On",
    "realpath_cache_size = 4096K",
    `extension_dir = ${quotedPath(`${options.dir}\\ext`)}`,
    "",
    ...options.extensions.map((name) => `extension=${name}`),
    "",
    ...(options.opcacheDll ? ["zend_extension=opcache"] : []),
    "[opcache]",
    "opcache.enable = 1",
    "opcache.enable_cli = 0",
    "opcache.memory_consumption = 192",
    "opcache.validate_timestamps = 1",
    "opcache.revalidate_freq = 0",
    "",
    "[Date]",
    `date.timezone = ${options.timezone ?? defaultPhpTimezone}`,
    "",
    "[Session]",
    "session.save_handler = files",
    "session.use_strict_mode = 1",
  ];
  return out.join(crlf) + crlf;
}

/** Sets `key` to a double-quoted value PHP reads back exactly, in place of its first line (active or commented out). */
export function setIniValue(text: string, key: string, value: string): string {
  if (!/^[a-z0-9_.]+$/i.test(key) || /[\r\n"\0]/.test(value)) throw new Error("bad ini value");
  const line = `${key} = "${iniQuoted(value)}"`;
  const keyLine = new RegExp(`^\\s*;?\\s*${escapeRegExp(key)}\\s*=`, "i");
  const out = lines(text);
  const at = out.findIndex((current) => keyLine.test(current));
  if (at >= 0) {
    out[at] = line;
    return out.join(crlf);
  }
  while (out.length > 0 && out[out.length - 1]!.trim() === "") out.pop();
  out.push(line, "");
  return out.join(crlf);
}

function activeExtensionLine(name: string): RegExp {
  return new RegExp(`^\\s*extension\\s*=\\s*"?(?:php_)?${name}(?:\\.dll)?"?\\s*$`, "i");
}

/** Makes sure one extension has an active `extension=` line. */
export function enableIniExtension(text: string, name: string): string {
  if (!/^[a-z0-9_]{1,40}$/.test(name)) throw new Error("bad extension");
  const out = lines(text);
  const active = activeExtensionLine(name);
  if (out.some((current) => active.test(current))) return text;

  // The name must end where the line's name ends, so enabling redis never rewrites redis_cluster.
  const commented = new RegExp(`^\\s*;\\s*extension\\s*=\\s*"?(?:php_)?${name}(?:\\.dll)?"?(?![a-z0-9_])`, "i");
  const wanted = `extension=${name}`;
  const commentedAt = out.findIndex((current) => commented.test(current));
  if (commentedAt >= 0) {
    out[commentedAt] = wanted;
    return out.join(crlf);
  }

  let lastExtension = -1;
  out.forEach((current, index) => {
    if (/^\s*extension\s*=/.test(current)) lastExtension = index;
  });
  if (lastExtension >= 0) {
    out.splice(lastExtension + 1, 0, wanted);
  } else if (out.length > 1 && out[out.length - 1] === "") {
    // The text ends with a line break: the new line goes after the last line, before that break.
    out.splice(out.length - 1, 0, wanted);
  } else {
    out.push(wanted);
  }
  return out.join(crlf);
}

/** Comments out the active lines of extensions that failed to load, with a note saying why. */
export function disableFailedExtensions(text: string, names: readonly string[]): string {
  if (names.length === 0) return text;
  const failed = new Set(names.map((name) => name.toLowerCase()));
  const active = /^\s*extension\s*=\s*"?(?:php_)?([a-z0-9_]+?)(?:\.dll)?"?\s*$/i;
  return lines(text)
    .map((current) => {
      const match = active.exec(current);
      if (!match || !failed.has(match[1]!.toLowerCase())) return current;
      return `;${current} ${phpIniMarker}: failed to load`;
    })
    .join(crlf);
}

/** The modules `php -m` lists, lower-cased, with Zend OPcache as "opcache". */
export function parsePhpModules(output: string): Set<string> {
  const modules = new Set<string>();
  for (const raw of lines(output)) {
    const current = raw.trim().toLowerCase();
    if (current === "" || current.startsWith("[") || !/^[a-z0-9_ ]+$/.test(current)) continue;
    modules.add(current === "zend opcache" ? "opcache" : current.replace(/ /g, "_"));
  }
  return modules;
}

/** Extensions PHP reported it could not load, each once, in order of first report. */
export function parseFailedExtensions(output: string): string[] {
  const names: string[] = [];
  for (const match of output.matchAll(/Unable to load dynamic library '(?:php_)?([A-Za-z0-9_]+?)(?:\.dll)?'/g)) {
    const name = match[1]!.toLowerCase();
    if (!names.includes(name)) names.push(name);
  }
  return names;
}
