/*
 * Pins how numbers, percentages and times read in Turkish and English. Most cases are table rows
 * run through one formatter and compared with the exact text. The time tests set the process time
 * zone, which is state shared by the whole group: it is UTC by default, and a test that moves it
 * must put UTC back before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatDateTime, formatNumber, formatPercent } from "./format.js";

describe("formatNumber", () => {
  // Without an option the locale's own limit of decimals applies, so 8080.5 keeps its half. With a
  // limit the value is rounded, not cut: 12.46 becomes 12.5 at one digit and 12 at none.
  it.each([
    ["tr", 8080.5, undefined, "8.080,5"],
    ["en", 8080.5, undefined, "8,080.5"],
    ["tr", 12.46, { maximumFractionDigits: 1 }, "12,5"],
    ["en", 12.46, { maximumFractionDigits: 1 }, "12.5"],
    ["en", 12.46, { maximumFractionDigits: 0 }, "12"],
    ["tr", 1536, { maximumFractionDigits: 0 }, "1.536"],
  ] as const)("%s %d %j gives %s", (locale, value, options, expected) => {
    expect(formatNumber(locale, value, options)).toBe(expected);
  });
});

describe("formatPercent", () => {
  it.each([
    ["tr", 45, "%45"],
    ["en", 45, "45%"],
    ["tr", 0, "%0"],
    ["en", 100, "100%"],
  ] as const)("%s %d gives %s", (locale, value, expected) => {
    expect(formatPercent(locale, value)).toBe(expected);
  });

  // The formatter divides by 100 and `Intl` multiplies back, which is inexact in floating point:
  // `0.29 * 100` is 28.999999999999996. Rounding to whole digits must still show 29.
  it("shows every whole percentage as itself (no rounding drift from the division)", () => {
    for (let n = 0; n <= 100; n++) {
      expect(formatPercent("en", n)).toBe(`${n}%`);
      expect(formatPercent("tr", n)).toBe(`%${n}`);
    }
  });

  // Percentages default to no decimals, so without the option 12.5 would be rounded to a whole
  // number.
  it("keeps one fraction digit when asked", () => {
    expect(formatPercent("tr", 12.5, { maximumFractionDigits: 1 })).toBe("%12,5");
    expect(formatPercent("en", 12.5, { maximumFractionDigits: 1 })).toBe("12.5%");
  });
});

describe("formatDateTime", () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset zone has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // `\s` accepts whichever space the runtime's locale data puts before PM, ordinary or narrow
  // no-break. The `+03:00` row moves 17:07 to 14:07 UTC.
  it.each([
    ["en", "2024-03-05T14:07:00Z", /^Mar 5, 2024, 2:07\sPM$/],
    ["tr", "2024-03-05T14:07:00Z", /^5 Mar 2024 14:07$/],
    ["tr", "2024-03-05T14:07:00.123Z", /^5 Mar 2024 14:07$/],
    ["tr", "2024-03-05T14:07:00", /^5 Mar 2024 14:07$/], // no zone: UTC
    ["tr", "2024-03-05 14:07", /^5 Mar 2024 14:07$/],
    ["tr", "2024-03-05T17:07:00+03:00", /^5 Mar 2024 14:07$/],
    ["en", "2024-03-05", /^Mar 5, 2024$/],
  ] as const)("%s %s", (locale, text, expected) => {
    expect(formatDateTime(locale, text)).toMatch(expected);
  });

  // Los Angeles is eight hours behind UTC on this date, so 00:30 UTC falls at 16:30 the day
  // before. The bare date must not shift that way.
  it("shows a bare date as its own day in any time zone", () => {
    process.env.TZ = "America/Los_Angeles";
    try {
      expect(formatDateTime("tr", "2024-03-05")).toBe("5 Mar 2024");
      expect(formatDateTime("tr", "2024-03-05T00:30:00Z")).toBe("4 Mar 2024 16:30");
    } finally {
      process.env.TZ = "UTC";
    }
  });

  // The rows fail at different steps: free text, "12345" and the empty text miss the ISO pattern,
  // 30 February and month 13 fail the calendar check, and hour 25 is refused only by `Date.parse`.
  it.each(["", "not a date", "2024-02-30", "2024-13-01T00:00:00Z", "2024-01-01T25:00:00Z", "12345", "March 5, 2024"])(
    "gives %j back unchanged",
    (text) => {
      for (const style of ["medium", "short", "day", "clock"] as const) {
        expect(formatDateTime("en", text, style)).toBe(text);
        expect(formatDateTime("tr", text, style)).toBe(text);
      }
    },
  );

  it.each([
    // The short date and time of a log file.
    ["tr", "2024-12-20T10:05:00", "short", "20.12.2024 10:05"],
    ["en", "2024-12-20T10:05:00Z", "short", /^12\/20\/24, 10:05\sAM$/],
    // A release day: the calendar day as written, whatever its zone says.
    ["en", "2024-12-19T23:30:00-05:00", "day", "Dec 19, 2024"],
    ["tr", "2024-02-03", "day", "3 Şub 2024"],
    ["tr", "2024-12-03", "day", "3 Ara 2024"],
    // A start time's hour and minute.
    ["tr", "2024-12-20T09:05:00.000Z", "clock", "09:05"],
    ["tr", "2024-12-20T09:05:00", "clock", "09:05"],
    ["tr", "2024-12-20T12:05:00+03:00", "clock", "09:05"],
    // Milliseconds since 1970, as a Unix time in seconds times 1000.
    ["tr", 1_734_685_500_000, "clock", "09:05"],
    ["en", 1_734_685_500_000, "medium", /^Dec 20, 2024, 9:05\sAM$/],
    ["tr", Number.NaN, "clock", "—"],
    ["tr", 1e300, "clock", "—"],
  ] as const)("%s %s in the %s style", (locale, time, style, expected) => {
    const shown = formatDateTime(locale, time, style);
    // Rows with an AM time use a pattern because of the space before it; the rest must match
    // exactly.
    if (typeof expected === "string") expect(shown).toBe(expected);
    else expect(shown).toMatch(expected);
  });

  // "day" keeps the written date, while "clock" converts to the user's zone, so 00:30 UTC reads
  // 16:30.
  it("keeps a release day in a zone west of UTC", () => {
    process.env.TZ = "America/Los_Angeles";
    try {
      expect(formatDateTime("en", "2024-12-20T00:00:00.000Z", "day")).toBe("Dec 20, 2024");
      expect(formatDateTime("tr", "2024-12-20T00:30:00Z", "clock")).toBe("16:30");
    } finally {
      process.env.TZ = "UTC";
    }
  });
});
