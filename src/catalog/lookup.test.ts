/*
 * Covers the path from a key to shown text: choosing a plural variant, falling back to English or
 * the key, filling placeholders, and following the current locale. The small `sample` catalogue
 * carries plural variants and an English-only key, so those branches can be tested without
 * touching the shipped dictionaries, which the remaining tests use. The last group changes the
 * locale source shared by `translate` calls and resets it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Locale } from "./locales.js";
import { createCatalog, fillPlaceholders, lookupMessage, makeTranslator } from "./lookup.js";
import { setLocaleSource, translate } from "./translate.js";

// Variants exist only in this test dictionary: "n.one" in English, "n.other" in Turkish.
const sample = createCatalog<string>({
  en: { n: "base {count}", "n.one": "one {count}", onlyEn: "English only" },
  tr: { n: "taban {count}", "n.other": "çok {count}" },
});

describe("lookupMessage with plural variants", () => {
  // The category comes from the locale's plural rules, and a category without a variant falls back
  // to the base key. In English 0 counts as "other", so it gets the base text; in Turkish 1.5 is
  // "other" and finds `n.other`. The count "1" is text, so no category is computed.
  it.each([
    ["en", 1, "one {count}"],
    ["en", 2, "base {count}"], // category "other" has no variant here
    ["en", 0, "base {count}"],
    ["en", "1", "base {count}"], // a numeric text skips the plural step
    ["tr", 1, "taban {count}"], // "one" has no Turkish variant
    ["tr", 2, "çok {count}"],
    ["tr", 1.5, "çok {count}"],
    ["tr", "2", "taban {count}"],
  ] as const)("%s with count %j gives %j", (locale, count, expected) => {
    expect(sample.lookupMessage(locale, "n", { count })).toBe(expected);
  });

  it("returns the base text without parameters and fills nothing", () => {
    expect(sample.lookupMessage("en", "n")).toBe("base {count}");
  });

  // The dictionaries are plain objects, so an unguarded `dictionary["toString"]` would return an
  // inherited function instead of `undefined`.
  it("finds nothing for an absent key, and nothing through the prototype", () => {
    for (const key of ["absent", "constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(lookupMessage("en", key)).toBeUndefined();
      expect(lookupMessage("tr", key)).toBeUndefined();
    }
    // The count asks for `srv.php.projectCount.one` first; with no such variant the base text
    // comes back, its placeholder still unfilled.
    expect(lookupMessage("en", "srv.php.projectCount", { count: 1 })).toBe("{count} project(s)");
  });
});

describe("placeholders", () => {
  // Values must reach the text literally. Passed to `replace` as a string, `$&` would be expanded
  // to the matched placeholder, and filling name by name could turn the `{b}` that came from `a`
  // into "B".
  it.each([
    ["a value holding $& stays as it is", "Port {port}", { port: "$&$1$$`'" }, "Port $&$1$$`'"],
    ["a value shaped like a placeholder is not filled again", "{a} and {b}", { a: "{b}", b: "B" }, "{b} and B"],
    ["numbers are plain digits", "db {db} · {port}", { db: 0, port: 8080 }, "db 0 · 8080"],
    ["large numbers get no grouping", "{count}", { count: 1234567 }, "1234567"],
    ["a name used twice is filled twice", "{x}/{x}", { x: 1 }, "1/1"],
    ["the empty text is a value", "Apache running · {port}", { port: "" }, "Apache running · "],
    ["a name without a value stays visible", "{a} {missing}", { a: "A" }, "A {missing}"],
    ["a prototype name is no value", "{constructor} {toString}", {}, "{constructor} {toString}"],
    ["braces that are no placeholder stay", "{a b} {} {a}", { a: "x" }, "{a b} {} x"],
  ])("%s", (_name, text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});

describe("makeTranslator", () => {
  // Empty text and zero are real values: `port: ""` leaves nothing after the dot and `added: 0`
  // prints 0, so a truthiness test on values would break these rows.
  it.each([
    ["en", "srv.tray.apacheRunning", { port: 8080 }, "Apache running · 8080"],
    ["tr", "srv.tray.apacheRunning", { port: 8080 }, "Apache çalışıyor · 8080"],
    ["en", "srv.tray.apacheRunning", { port: "" }, "Apache running · "],
    ["en", "srv.php.projectCount", { count: 1 }, "1 project(s)"],
    ["tr", "srv.php.projectCount", { count: 1 }, "1 proje"],
    ["en", "srv.php.tag.installingPercent", { percent: 45 }, "Installing 45%"],
    ["tr", "srv.php.tag.installingPercent", { percent: 45 }, "Kuruluyor %45"],
    ["en", "srv.import.result", { added: 0, skipped: 0 }, "0 project(s) added, 0 skipped."],
    ["tr", "srv.redis.dbKeys", { count: 12000 }, "12000 anahtar"],
    ["en", "srv.projects.composer", { constraint: "^8.2" }, "^8.2"],
    ["tr", "srv.projects.nodeSuggest", { source: ".nvmrc", range: "20" }, ".nvmrc: 20"],
  ] as const)("%s %s", (locale, key, params, expected) => {
    expect(makeTranslator(locale)(key, params)).toBe(expected);
  });

  // `onlyEn` is missing from the Turkish sample, so the second lookup finds it in English.
  // `nowhere` is in neither, and the key itself is shown.
  it("falls back to English, then to the key", () => {
    const t = sample.makeTranslator("tr");
    expect(t("onlyEn")).toBe("English only");
    expect(t("nowhere")).toBe("nowhere");
  });

  // The variant holds its own `{count}`, so it has to be chosen first: for 1, `n` resolves to `one
  // {count}` and then becomes "one 1".
  it("applies the plural variant before filling", () => {
    expect(sample.makeTranslator("en")("n", { count: 1 })).toBe("one 1");
    expect(sample.makeTranslator("tr")("n", { count: 3 })).toBe("çok 3");
  });

  // The cast imitates a value that bypassed type checking. Lookup finds no "de" dictionary and
  // returns before asking for its language tag, so the English text is used.
  it("treats an unknown locale from outside as the fallback language", () => {
    expect(makeTranslator("de" as Locale)("srv.tray.quit")).toBe("Quit");
  });
});

describe("translate in the main process", () => {
  // The source outlives a test, so without this reset the locale chosen in one would leak into the
  // next.
  afterEach(() => setLocaleSource(() => "tr"));

  it("speaks Turkish until a locale source is set", () => {
    expect(translate("srv.tray.open")).toBe("ORVEK Veyra'yı aç");
  });

  // The source is set once and reads the `locale` variable through its closure. Changing the
  // variable alone must change the next text, which would fail if the locale were read only when
  // the source is set.
  it("reads the locale at every call, so a switch shows at the next text", () => {
    let locale: Locale = "tr";
    setLocaleSource(() => locale);
    expect(translate("srv.tray.open")).toBe("ORVEK Veyra'yı aç");
    locale = "en";
    expect(translate("srv.tray.open")).toBe("Open ORVEK Veyra");
    expect(translate("srv.dialog.removePhpTitle", { branch: "8.3" })).toBe("Remove PHP 8.3?");
    locale = "tr";
    expect(translate("srv.dialog.removePhpTitle", { branch: "8.3" })).toBe("PHP 8.3 kaldırılsın mı?");
  });
});
