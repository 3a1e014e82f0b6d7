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
 * How much of a time is shown: "medium" a date with a short month and the time of day, "short" the
 * numeric date and the time of day, "day" the calendar day alone (day, short month, year), "clock"
 * the hour and minute, two digits each.
 */
export type DateTimeStyle = "medium" | "short" | "day" | "clock";

const timeStyles: Readonly<Record<DateTimeStyle, Intl.DateTimeFormatOptions>> = {
  medium: { dateStyle: "medium", timeStyle: "short" },
  short: { dateStyle: "short", timeStyle: "short" },
  day: { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" },
  clock: { hour: "2-digit", minute: "2-digit" },
};

// A bare date has no time of day and no zone: it is shown as that day wherever the user is.
const dayStyles: Readonly<Record<DateTimeStyle, Intl.DateTimeFormatOptions>> = {
  medium: { dateStyle: "medium", timeZone: "UTC" },
  short: { dateStyle: "short", timeZone: "UTC" },
  day: timeStyles.day,
  clock: { hour: "2-digit", minute: "2-digit", timeZone: "UTC" },
};

// Made per call: a cached format would keep the time zone it was made in.
function dateFormat(locale: Locale, bare: boolean, style: DateTimeStyle): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(localeTag(locale), (bare ? dayStyles : timeStyles)[style]);
}

/**
 * A time in the locale's form, local to the user, in one of the styles above. Text is read as
 * ISO-8601: a time without a zone is UTC, a bare date is that calendar day, and the "day" style keeps
 * the calendar day as written whatever the zone. A number is milliseconds since 1970. Text that is
 * not such a time comes back unchanged; a number that is no time gives "—".
 */
export function formatDateTime(locale: Locale, time: string | number, style: DateTimeStyle = "medium"): string {
  if (typeof time === "number") {
    return Number.isFinite(time) && Math.abs(time) <= 8.64e15 ? dateFormat(locale, false, style).format(time) : "—";
  }
  const match = isoTime.exec(time.trim());
  if (!match) return time;
  const [, year, month, day, hour, , , zone] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  // Date.parse rolls 2024-02-30 over to March; refuse it instead.
  const calendar = new Date(Date.UTC(y, m - 1, d));
  if (calendar.getUTCFullYear() !== y || calendar.getUTCMonth() !== m - 1 || calendar.getUTCDate() !== d) return time;
  if (hour === undefined) return dateFormat(locale, true, style).format(calendar);
  let iso = time.trim().replace(" ", "T");
  if (zone === undefined) iso += "Z";
  const value = Date.parse(iso);
  if (Number.isNaN(value)) return time;
  return style === "day" ? dateFormat(locale, true, style).format(calendar) : dateFormat(locale, false, style).format(value);
}
