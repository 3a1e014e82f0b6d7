import { mkdir } from "node:fs/promises";
import path from "node:path";
import { tempNamesFor, writeFileAtomic } from "../../lib/atomic-write.js";
import { readTextFile } from "../../lib/read-text-file.js";
import { isObject } from "../../lib/is-object.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { removeStaleFiles } from "../../lib/stale-files.js";
import { isTestHost } from "../hosts/hosts-block.js";
import { isReservedHost } from "./reserved-host.js";

/** What a project's `.orvek/server.json` holds: the PHP pin, and every other key in file order. */
export interface ProjectSettings {
  php: string | null;
  extra: Map<string, unknown>;
}

export interface ProjectSeed {
  host?: string;
  docroot?: string;
}

const phpSelectorPattern = /^[0-9]+\.[0-9]+(\.[0-9]+)?$/;
const nodeSelectorPattern = /^[0-9]{1,3}(\.[0-9]+\.[0-9]+)?$/;
const docrootPattern = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

// One read-modify-write at a time per project folder, so two writers never lose each other's keys.
const folderLock = new KeyedLock();

const settingsTempNames = tempNamesFor("server.json");
/** A temporary settings file this old has no writer left (one in another process finishes in moments). */
const settingsLeftoverAgeMs = 60_000;

export function projectSettingsPath(projectDir: string): string {
  return path.join(projectDir, ".orvek", "server.json");
}

/** Reads a JSON file as UTF-8, dropping one leading byte-order mark. */
export async function readJsonFile(file: string): Promise<unknown> {
  let text = await readTextFile(file);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text) as unknown;
}

export async function readProjectSettings(projectDir: string): Promise<ProjectSettings> {
  let value: unknown;
  try {
    value = await readJsonFile(projectSettingsPath(projectDir));
  } catch {
    return { php: null, extra: new Map() };
  }
  if (!isObject(value)) return { php: null, extra: new Map() };
  const extra = new Map<string, unknown>();
  let php: string | null = null;
  for (const [key, item] of Object.entries(value)) {
    if (key === "php") {
      if (typeof item === "string" && phpSelectorPattern.test(item)) php = item;
    } else {
      extra.set(key, item);
    }
  }
  return { php, extra };
}

/** Two-space JSON of an ordered key list; written by hand so a `__proto__` key stays an ordinary key. */
function renderObject(entries: ReadonlyArray<readonly [string, unknown]>): string {
  if (entries.length === 0) return "{}\n";
  const lines = entries.map(([key, value]) => {
    const rendered = JSON.stringify(value, null, 2) ?? "null";
    return `  ${JSON.stringify(key)}: ${rendered.replace(/\n/g, "\n  ")}`;
  });
  return `{\n${lines.join(",\n")}\n}\n`;
}

async function rewrite(
  projectDir: string,
  build: (current: ProjectSettings) => Array<readonly [string, unknown]>,
): Promise<void> {
  const file = projectSettingsPath(projectDir);
  await folderLock.run(path.resolve(projectDir), async () => {
    const current = await readProjectSettings(projectDir);
    const entries = build(current);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, renderObject(entries));
    // Temporary files of writes that were cut short would otherwise stay in the user's project.
    await removeStaleFiles(path.dirname(file), settingsTempNames, settingsLeftoverAgeMs);
  });
}

/** `php` first when valid, then the other keys in their order. */
function standardEntries(current: ProjectSettings, extra: Map<string, unknown>): Array<readonly [string, unknown]> {
  const entries: Array<readonly [string, unknown]> = [];
  if (current.php !== null) entries.push(["php", current.php]);
  for (const entry of extra) entries.push(entry);
  return entries;
}

export async function writeProjectPhp(projectDir: string, php: string | null): Promise<void> {
  if (php !== null && (typeof php !== "string" || !phpSelectorPattern.test(php))) {
    throw new Error("invalid php setting");
  }
  await rewrite(projectDir, (current) => {
    const entries: Array<readonly [string, unknown]> = [...current.extra];
    if (php !== null) entries.push(["php", php]);
    return entries;
  });
}

const settingKeys = new Set(["node", "proxy"]);

function validSettingValue(key: string, value: unknown): boolean {
  if (value === null) return true;
  if (key === "node") return typeof value === "string" && nodeSelectorPattern.test(value);
  if (key === "proxy") return typeof value === "number" && Number.isInteger(value) && value >= 1024 && value <= 65535;
  return false;
}

/** Sets `node` (a string) or `proxy` (a number), or deletes it with null. */
export async function writeProjectSetting(projectDir: string, key: string, value: unknown): Promise<void> {
  if (!settingKeys.has(key) || !validSettingValue(key, value)) throw new Error("bad value");
  await rewrite(projectDir, (current) => {
    const extra = new Map(current.extra);
    if (value === null) extra.delete(key);
    else extra.set(key, value);
    return standardEntries(current, extra);
  });
}

/** Stores an imported host and web root only where the file has no such key. */
export async function seedProjectSettings(projectDir: string, seed: ProjectSeed): Promise<void> {
  await rewrite(projectDir, (current) => {
    const extra = new Map(current.extra);
    const { host, docroot } = seed;
    if (typeof host === "string" && isTestHost(host) && !isReservedHost(host) && !extra.has("host")) extra.set("host", host);
    if (
      typeof docroot === "string" &&
      docrootPattern.test(docroot) &&
      !docroot.split("/").includes("..") &&
      !extra.has("docroot")
    ) {
      extra.set("docroot", docroot);
    }
    return standardEntries(current, extra);
  });
}

export async function writeProjectRedisDb(projectDir: string, db: number | null): Promise<void> {
  if (db !== null && !(typeof db === "number" && Number.isInteger(db) && db >= 0 && db <= 15)) {
    throw new Error("invalid redis db");
  }
  await rewrite(projectDir, (current) => {
    const extra = new Map(current.extra);
    const stored = extra.get("redis");
    const redis = new Map<string, unknown>(isObject(stored) ? Object.entries(stored) : []);
    if (db === null) redis.delete("db");
    else redis.set("db", db);
    if (redis.size > 0) extra.set("redis", new OrderedObject(redis));
    else extra.delete("redis");
    return standardEntries(current, extra);
  });
}

/** A nested object kept as ordered entries, so its own `__proto__` key survives a rewrite too. */
class OrderedObject {
  constructor(private readonly entries: Map<string, unknown>) {}
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, value] of this.entries) Object.defineProperty(out, key, { value, enumerable: true });
    return out;
  }
}

export function projectNodeSpec(settings: ProjectSettings): string | null {
  const value = settings.extra.get("node");
  return typeof value === "string" && nodeSelectorPattern.test(value) ? value : null;
}

export function projectProxyPort(settings: ProjectSettings): number | null {
  const value = settings.extra.get("proxy");
  return typeof value === "number" && Number.isInteger(value) && value >= 1024 && value <= 65535 ? value : null;
}

export function projectRedisDb(settings: ProjectSettings): number | null {
  const redis = settings.extra.get("redis");
  if (!isObject(redis)) return null;
  const db = Object.prototype.hasOwnProperty.call(redis, "db") ? redis["db"] : undefined;
  return typeof db === "number" && Number.isInteger(db) && db >= 0 && db <= 15 ? db : null;
}

/** The PHP requirement of the project's composer.json, or null. */
export async function composerPhpConstraint(projectDir: string): Promise<string | null> {
  let composer: unknown;
  try {
    composer = await readJsonFile(path.join(projectDir, "composer.json"));
  } catch {
    return null;
  }
  if (!isObject(composer)) return null;
  const config = composer["config"];
  const platform = isObject(config) ? config["platform"] : undefined;
  const platformPhp = isObject(platform) ? platform["php"] : undefined;
  if (typeof platformPhp === "string" && phpSelectorPattern.test(platformPhp.trim())) return platformPhp.trim();
  const require = composer["require"];
  const requiredPhp = isObject(require) ? require["php"] : undefined;
  if (typeof requiredPhp === "string" && requiredPhp.length <= 200) return requiredPhp.trim();
  return null;
}

/** Usual web-root folder names, most likely first. */
export const docrootCandidates: readonly string[] = Object.freeze(["public", "web", "public_html", "www", "htdocs"]);
