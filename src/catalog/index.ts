export { supportedLocales, localeTag, type Locale } from "./locales.js";
export { dictionaries, fallbackLocale, isMessageKey, type Dictionary, type MessageKey } from "./dictionaries.js";
export {
  createCatalog,
  fillPlaceholders,
  lookupMessage,
  makeTranslator,
  type Catalog,
  type MessageParams,
  type Translator,
} from "./lookup.js";
export { setLocaleSource, translate } from "./translate.js";
export { formatDateTime, formatNumber, formatPercent, type DateTimeStyle, type NumberFormatOptions } from "./format.js";
