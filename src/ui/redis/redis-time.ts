import { localeTag, type Locale } from "../../catalog/index.js";

/** Hour and minute, two digits each, of a Unix time in seconds; "—" for a time no clock can show. */
export function clockOfUnix(locale: Locale, seconds: number): string {
  const time = new Date(seconds * 1000);
  // Formatting an invalid date throws, and one odd record must not take the whole page down.
  if (Number.isNaN(time.getTime())) return "—";
  return new Intl.DateTimeFormat(localeTag(locale), { hour: "2-digit", minute: "2-digit" }).format(time);
}
