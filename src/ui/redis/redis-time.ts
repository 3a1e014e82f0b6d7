import { localeTag, type Locale } from "../../catalog/index.js";

/** Hour and minute, two digits each, of a Unix time in seconds. */
export function clockOfUnix(locale: Locale, seconds: number): string {
  return new Intl.DateTimeFormat(localeTag(locale), { hour: "2-digit", minute: "2-digit" }).format(seconds * 1000);
}
