import { z } from "zod";
import { ThemeName } from "./enums.js";
import { Locale, NodeMajor, PhpBranch, Port } from "./scalars.js";

/** One schema per settings field, so a single stored value can be checked on its own. */
export const settingsFieldSchemas = {
  locale: Locale,
  theme: ThemeName,
  closeToTray: z.boolean(),
  openAtLogin: z.boolean(),
  defaultPhp: PhpBranch.nullable(),
  autoPatch: z.boolean(),
  httpPort: Port.nullable(),
  httpsPort: Port.nullable(),
  https: z.boolean(),
  startServices: z.boolean(),
  dbPort: Port.nullable(),
  pmaAutoLogin: z.boolean(),
  redisPort: Port.nullable(),
  redisMaxMemoryMb: z.number().int().min(16).max(65536),
  defaultNode: NodeMajor.nullable(),
} as const;

export const Settings = z.strictObject(settingsFieldSchemas);
export type Settings = z.infer<typeof Settings>;
export type SettingsField = keyof Settings;

export const settingsFields = Object.keys(settingsFieldSchemas) as readonly SettingsField[];

export const defaultSettings: Readonly<Settings> = Object.freeze({
  locale: "tr",
  theme: "system",
  closeToTray: true,
  openAtLogin: false,
  defaultPhp: null,
  autoPatch: false,
  httpPort: null,
  httpsPort: null,
  https: true,
  startServices: false,
  dbPort: null,
  pmaAutoLogin: false,
  redisPort: null,
  redisMaxMemoryMb: 512,
  defaultNode: null,
});

/** A complete settings record from any stored value: each field kept only if valid on its own. */
export function normalizeSettings(stored: unknown): Settings {
  const source: Record<string, unknown> =
    typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const result: Record<string, unknown> = { ...defaultSettings };
  for (const field of settingsFields) {
    if (!Object.prototype.hasOwnProperty.call(source, field)) continue;
    const parsed = settingsFieldSchemas[field].safeParse(source[field]);
    if (parsed.success) result[field] = parsed.data;
  }
  return result as Settings;
}
