/** The interface languages, Turkish first (the default). */
export const supportedLocales = ["tr", "en"] as const;

export type Locale = (typeof supportedLocales)[number];

const tags: Readonly<Record<Locale, string>> = Object.freeze({ tr: "tr-TR", en: "en-US" });

/** The language tag used for plural rules and number and date formatting. */
export function localeTag(locale: Locale): string {
  return tags[locale];
}
