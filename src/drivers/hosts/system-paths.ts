import path from "node:path";

/** An environment as Node gives it; tests pass their own. */
export type Environment = Readonly<Record<string, string | undefined>>;

const ROOT_VARIABLES = ["SystemRoot", "SYSTEMROOT", "windir", "WINDIR"] as const;
const DRIVE_PATH = /^[A-Za-z]:\\/;
const FALLBACK_ROOT = "C:\\Windows";

/**
 * The Windows folder. Only a drive-letter path is taken, so a stray POSIX value (or a UNC path)
 * never turns a system program path into something that resolves on this machine.
 */
export function systemRoot(env: Environment = process.env): string {
  for (const name of ROOT_VARIABLES) {
    const value = env[name]?.trim();
    if (value !== undefined && DRIVE_PATH.test(value)) return value.replace(/\\+$/, "");
  }
  return FALLBACK_ROOT;
}

/** `join` needs the separator: "C:" alone would make a drive-relative path. */
function underRoot(env: Environment, ...parts: string[]): string {
  return path.win32.join(`${systemRoot(env)}\\`, ...parts);
}

/** Full path of a program in System32, so no search-path entry can stand in for it. */
export function system32Path(program: string, env: Environment = process.env): string {
  return underRoot(env, "System32", program);
}

export function powershellPath(env: Environment = process.env): string {
  return underRoot(env, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

function lookupVariable(env: Environment, name: string): string | undefined {
  const exact = env[name];
  if (exact !== undefined) return exact;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/**
 * The hosts file named by the registry's DataBasePath value (environment references expanded),
 * or the standard one when the value is absent or does not expand to a drive path.
 */
export function hostsFilePath(registryValue?: string | null, env: Environment = process.env): string {
  if (registryValue !== undefined && registryValue !== null) {
    const expanded = registryValue
      .trim()
      .replace(/%([^%]+)%/g, (whole, name: string) => lookupVariable(env, name) ?? whole);
    if (expanded !== "" && DRIVE_PATH.test(expanded) && !expanded.includes("%")) {
      return path.win32.join(expanded, "hosts");
    }
  }
  return underRoot(env, "System32", "drivers", "etc", "hosts");
}

/** The DataBasePath value from `reg.exe query` output, or null when the output has none. */
export function parseDataBasePath(regOutput: string): string | null {
  const match = /DataBasePath\s+REG_(?:EXPAND_)?SZ\s+(.+)/i.exec(regOutput);
  const value = match?.[1]?.trim();
  return value === undefined || value === "" ? null : value;
}

/** Used until the registry has been read once. */
export const defaultHostsPath: string = hostsFilePath();
