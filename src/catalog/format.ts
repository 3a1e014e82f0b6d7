import { localeTag, type Locale } from "./locales.js";

export interface NumberFormatOptions {
  /** Fewer fraction digits than the locale's default, where a caller wants them. */
  maximumFractionDigits?: 0 | 1;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: Locale, style: "decimal" | "percent", digits: number | undefined): Intl.NumberFormat {
  const id = `${locale}/${style}/${digits ?? ""}`;
  let format = numberFormats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(
      localeTag(locale),
      digits === undefined ? { style } : { style, maximumFractionDigits: digits },
    );
    numberFormats.set(id, format);
  }
  return format;
}

/** A number in the locale's form ("8.080,5" in Turkish, "8,080.5" in English). */
export function formatNumber(locale: Locale, value: number, options?: NumberFormatOptions): string {
  return numberFormat(locale, "decimal", options?.maximumFractionDigits).format(value);
}

/** A percentage given as 0 to 100, with the sign where the language puts it ("%45", "45%"). */
export function formatPercent(locale: Locale, percent: number, options?: NumberFormatOptions): string {
  return numberFormat(locale, "percent", options?.maximumFractionDigits ?? 0).format(percent / 100);
}

const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * An ISO-8601 time as a local date and time in the locale's form. A time without a zone is read as UTC;
 * a bare date is shown as that calendar day. Text that is not such a time comes back unchanged.
 */
export function formatDateTime(locale: Locale, text: string): string {
  const match = isoTime.exec(text.trim());
  if (!match) return text;
  const [, year, month, day, hour, , , zone] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  // Date.parse rolls 2024-02-30 over to March; refuse it instead.
  const calendar = new Date(Date.UTC(y, m - 1, d));
  if (calendar.getUTCFullYear() !== y || calendar.getUTCMonth() !== m - 1 || calendar.getUTCDate() !== d) return text;
  if (hour === undefined) {
    return new Intl.DateTimeFormat(localeTag(locale), { dateStyle: "medium", timeZone: "UTC" }).format(calendar);
  }
  let iso = text.trim().replace(" ", "T");
  if (zone === undefined) iso += "Z";
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return text;
  return new Intl.DateTimeFormat(localeTag(locale), { dateStyle: "medium", timeStyle: "short" }).format(time);
}
