import type { Settings } from "../../contract/settings.js";

export const httpPortChoices: readonly number[] = Object.freeze([80, 8080, 8081, 8088, 8090]);
export const httpsPortChoices: readonly number[] = Object.freeze([443, 8443, 8444, 9443]);
export const mariadbPortChoices: readonly number[] = Object.freeze([3307, 3308, 3309, 3310]);
export const redisPortChoices: readonly number[] = Object.freeze([6380, 6381, 6382, 6383]);
/** The usual ports of other MySQL/MariaDB and Redis installations: never ours, not even when set. */
export const foreignDbPort = 3306;
export const foreignRedisPort = 6379;

export type PortProbe = (port: number) => Promise<boolean>;
export type PortOwnerLookup = (port: number) => Promise<string | null>;

export interface WebPorts {
  http: number;
  https: number | null;
}

/** A choice either gives its ports or names the port the error is reported for. */
export type PortChoice<T> = { ok: true; value: T } | { ok: false; port: number };

async function firstUsable(
  choices: readonly number[],
  usable: (port: number) => Promise<boolean>,
): Promise<number | null> {
  for (const port of choices) if (await usable(port)) return port;
  return null;
}

/**
 * Apache's HTTP and HTTPS ports. Ports the running configuration holds count as usable although
 * they are bound (by us). A set port that is taken fails; there is no fall-back to the list.
 */
export async function chooseWebPorts(
  settings: Pick<Settings, "httpPort" | "httpsPort" | "https">,
  held: WebPorts | null,
  portFree: PortProbe,
): Promise<PortChoice<WebPorts>> {
  const heldPorts = new Set<number>();
  if (held !== null) {
    heldPorts.add(held.http);
    if (held.https !== null) heldPorts.add(held.https);
  }
  const usable = async (port: number) => heldPorts.has(port) || (await portFree(port));

  let http: number | null;
  if (settings.httpPort !== null) http = (await usable(settings.httpPort)) ? settings.httpPort : null;
  else http = await firstUsable(httpPortChoices, usable);
  if (http === null) return { ok: false, port: settings.httpPort ?? httpPortChoices[0]! };
  if (!settings.https) return { ok: true, value: { http, https: null } };

  let https: number | null;
  if (settings.httpsPort !== null) {
    // One port cannot serve both schemes; httpd would refuse the second Listen.
    https = settings.httpsPort !== http && (await usable(settings.httpsPort)) ? settings.httpsPort : null;
  } else {
    https = await firstUsable(
      httpsPortChoices.filter((port) => port !== http),
      usable,
    );
  }
  if (https === null) return { ok: false, port: settings.httpsPort ?? httpsPortChoices[0]! };
  return { ok: true, value: { http, https } };
}

async function serverPort(
  setting: number | null,
  foreign: number,
  choices: readonly number[],
  portFree: PortProbe,
): Promise<PortChoice<number>> {
  if (setting !== null) {
    return setting !== foreign && (await portFree(setting)) ? { ok: true, value: setting } : { ok: false, port: setting };
  }
  const port = await firstUsable(choices, portFree);
  return port === null ? { ok: false, port: choices[0]! } : { ok: true, value: port };
}

/** MariaDB's port: the running server's own, else the setting (never 3306), else the first free of the list. */
export async function chooseDbPort(
  runningPort: number | null,
  setting: number | null,
  portFree: PortProbe,
): Promise<PortChoice<number>> {
  if (runningPort !== null) return { ok: true, value: runningPort };
  return serverPort(setting, foreignDbPort, mariadbPortChoices, portFree);
}

/** Redis's port: the setting (never 6379), else the first free of the list. */
export function chooseRedisPort(setting: number | null, portFree: PortProbe): Promise<PortChoice<number>> {
  return serverPort(setting, foreignRedisPort, redisPortChoices, portFree);
}

/**
 * A probe that counts the given ports as taken. Pool ports are planned before httpd binds its own,
 * and while MariaDB or Redis may be between two launches, so "free now" alone would hand their
 * ports to a FastCGI worker.
 */
export function probeExcept(portFree: PortProbe, reserved: Iterable<number | null | undefined>): PortProbe {
  const taken = new Set<number>();
  for (const port of reserved) if (typeof port === "number") taken.add(port);
  return async (port) => !taken.has(port) && (await portFree(port));
}

/** "8080", or "8080 · nginx.exe" when the listening program is known; a failed lookup names nobody. */
export async function portErrorDetail(port: number, owner: PortOwnerLookup): Promise<string> {
  let image: string | null = null;
  try {
    image = await owner(port);
  } catch {
    image = null;
  }
  return image ? `${port} \u00b7 ${image}` : String(port);
}
