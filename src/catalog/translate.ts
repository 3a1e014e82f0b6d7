import type { MessageKey } from "./dictionaries.js";
import type { Locale } from "./locales.js";
import { makeTranslator, type MessageParams } from "./lookup.js";

let currentLocale: () => Locale = () => "tr";

/** The main process hands in how to read the settings' locale once, at start-up. */
export function setLocaleSource(source: () => Locale): void {
  currentLocale = source;
}

/** The main process's text of a key in the language of the current settings, read at every call. */
export function translate(key: MessageKey, params?: MessageParams): string {
  return makeTranslator(currentLocale())(key, params);
}
