import path from "node:path";
import { readJsonFile } from "../projects/project-settings.js";

/** What the checks need from a project's composer.json. */
export interface ComposerInfo {
  /** The PHP requirement as written, or null. */
  php: string | null;
  /** Required extensions, lower-cased without `ext-`, in the order `require` lists them. */
  extensions: string[];
}

const maxPhpRequirement = 200;
const extensionKey = /^ext-[a-z0-9_]+$/i;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member only: a key such as `constructor` must not reach the prototype. */
function member(object: unknown, key: string): unknown {
  return isJsonObject(object) && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The file as a JSON object, or null when it is missing, unreadable, broken or not an object. */
export async function readJsonObject(file: string): Promise<JsonObject | null> {
  try {
    const value = await readJsonFile(file);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function phpRequirement(composer: JsonObject, require: JsonObject): string | null {
  const platformPhp = member(member(member(composer, "config"), "platform"), "php");
  const requiredPhp = member(require, "php");
  const php = typeof platformPhp === "string" ? platformPhp : typeof requiredPhp === "string" ? requiredPhp : null;
  return php !== null && php.length <= maxPhpRequirement ? php : null;
}

function requiredExtensions(require: JsonObject): string[] {
  const names: string[] = [];
  for (const key of Object.keys(require)) {
    if (!extensionKey.test(key)) continue;
    const name = key.slice(4).toLowerCase();
    // ext-PDO and ext-pdo are one requirement; report it once.
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export function composerInfoOf(composer: JsonObject): ComposerInfo {
  const declared = member(composer, "require");
  const require = isJsonObject(declared) ? declared : {};
  return { php: phpRequirement(composer, require), extensions: requiredExtensions(require) };
}

/** The PHP requirement and extension requirements of the folder's composer.json; never fails. */
export async function readComposerInfo(folder: string): Promise<ComposerInfo | null> {
  const composer = await readJsonObject(path.join(folder, "composer.json"));
  return composer === null ? null : composerInfoOf(composer);
}
