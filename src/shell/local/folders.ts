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
