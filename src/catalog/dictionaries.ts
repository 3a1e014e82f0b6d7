import { en, type MessageKey } from "./dictionary-en.js";
import { tr } from "./dictionary-tr.js";
import type { Locale } from "./locales.js";

export type { MessageKey } from "./dictionary-en.js";

/** A dictionary: dotted key to text with `{name}` placeholders. */
export type Dictionary<K extends string = string> = Readonly<Record<K, string>>;

/** The language a translator falls back to for a key its own dictionary lacks. */
export const fallbackLocale: Locale = "en";

export const dictionaries: Readonly<Record<Locale, Dictionary<MessageKey>>> = Object.freeze({ tr, en });

/** Whether a text formed at run time (a prefix and a code) names one of the catalogue's keys. */
export function isMessageKey(key: string): key is MessageKey {
  return Object.hasOwn(en, key);
}
