import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import nodePath from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** An environment value that names an absolute folder; anything else does not count. */
function absoluteEnv(env: Env, name: string, path: nodePath.PlatformPath): string | null {
  const value = env[name];
  return value && path.isAbsolute(value) ? value : null;
}

/** The user's roaming application-data folder: %APPDATA% on Windows, the XDG config home elsewhere. */
export function appDataFolder(platform: NodeJS.Platform = process.platform, env: Env = process.env, home = homedir()): string {
  if (platform === "win32") {
    return absoluteEnv(env, "APPDATA", nodePath.win32) ?? nodePath.win32.join(home, "AppData", "Roaming");
  }
  return absoluteEnv(env, "XDG_CONFIG_HOME", nodePath.posix) ?? nodePath.posix.join(home, ".config");
}

/**
 * The local shell's own per-user state (the cipher key, the instance socket). It lies outside every
 * data folder, so copying a data folder never copies the key that opens its secrets.
 */
export function shellStateFolder(env: Env = process.env, home = homedir()): string {
  const base = absoluteEnv(env, "XDG_STATE_HOME", nodePath.posix) ?? nodePath.posix.join(home, ".local", "state");
  return nodePath.posix.join(base, "orvek-veyra");
}

const privateMode = 0o700;

/**
 * Makes the data folder readable by this user only: the store, the logs and the servers' data lie
 * in it, and its files are made with the usual mode. A folder an earlier start left open is
 * narrowed too, where this user owns it; the parents it needs keep the usual mode.
 */
export function createDataFolder(folder: string): void {
  mkdirSync(nodePath.dirname(folder), { recursive: true });
  try {
    mkdirSync(folder, { mode: privateMode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  try {
    if ((statSync(folder).mode & 0o777) !== privateMode) chmodSync(folder, privateMode);
  } catch {
    // Another user's folder stays as it is; writing into it fails later with its own error.
  }
}
