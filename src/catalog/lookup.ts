import { dictionaries, fallbackLocale, type Dictionary, type MessageKey } from "./dictionaries.js";
import { localeTag, type Locale } from "./locales.js";

/** Placeholder values: texts as they are, numbers as plain digits. */
export type MessageParams = Readonly<Record<string, string | number>>;

export type Translator<K extends string = MessageKey> = (key: K, params?: MessageParams) => string;

const placeholder = /\{([A-Za-z0-9_]+)\}/g;
const pluralRules = new Map<string, Intl.PluralRules>();

function pluralCategory(locale: Locale, count: number): string {
  const tag = localeTag(locale);
  let rules = pluralRules.get(tag);
  if (!rules) {
    rules = new Intl.PluralRules(tag);
    pluralRules.set(tag, rules);
  }
  return rules.select(count);
}

/**
 * Fills every `{name}` in one pass. A replacer function keeps `$&` and the like literal, and a value
 * that itself looks like `{other}` is not filled again. A name without a value stays visible.
 */
export function fillPlaceholders(text: string, params: MessageParams | undefined): string {
  if (!params) return text;
  return text.replace(placeholder, (whole: string, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value: unknown = params[name];
    if (typeof value === "number") return String(value);
    return typeof value === "string" ? value : whole;
  });
}

export interface Catalog<K extends string> {
  lookupMessage(locale: Locale, key: string, params?: MessageParams): string | undefined;
  makeTranslator(locale: Locale): Translator<K>;
}

/** Lookup and translators over a given set of dictionaries (the shipped ones, or a test's own). */
export function createCatalog<K extends string>(
  sources: Readonly<Record<Locale, Dictionary<K>>>,
  fallback: Locale = fallbackLocale,
): Catalog<K> {
  function lookupMessage(locale: Locale, key: string, params?: MessageParams): string | undefined {
    // Own properties only: "constructor" or "__proto__" must not find anything.
    if (!Object.hasOwn(sources, locale)) return undefined;
    const dictionary: Readonly<Record<string, string>> = sources[locale];
    if (params && Object.hasOwn(params, "count") && typeof params.count === "number") {
      const variant = `${key}.${pluralCategory(locale, params.count)}`;
      if (Object.hasOwn(dictionary, variant)) return dictionary[variant];
    }
    return Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
  }

  const translators = new Map<Locale, Translator<K>>();
  function makeTranslator(locale: Locale): Translator<K> {
    let translator = translators.get(locale);
    if (!translator) {
      translator = (key, params) =>
        fillPlaceholders(lookupMessage(locale, key, params) ?? lookupMessage(fallback, key, params) ?? key, params);
      translators.set(locale, translator);
    }
    return translator;
  }

  return { lookupMessage, makeTranslator };
}

const shipped = createCatalog(dictionaries);

/** The raw text of a key (plural variant first when `count` is a number), or undefined; fills nothing. */
export const lookupMessage: Catalog<MessageKey>["lookupMessage"] = shipped.lookupMessage;

/** A translate function for one locale: a missing key falls back to English, then to the key itself. */
export const makeTranslator: Catalog<MessageKey>["makeTranslator"] = shipped.makeTranslator;
