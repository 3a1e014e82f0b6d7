/*
 * Checks the pure text helpers with tables of inputs and expected results, mostly picked at the
 * edges where rounding, units or a fallback change the outcome. Some expectations are written out
 * as literal text, which also pins the catalog's wording; others are built with the translator and
 * only check which message is chosen. The PHP label and picker tests start from shared sample
 * objects and override just the fields that matter.
 */
import { describe, expect, it } from "vitest";
import { makeTranslator } from "../catalog/index.js";
import type { PhpBranchState, PhpState, ProjectInfo, ServiceErrorCode } from "../contract/index.js";
import { samplePhpState, sampleProjectInfo, sampleProjectInfoBare } from "../../test/support/contract-samples.js";
import {
  componentErrorText,
  databaseNamePattern,
  formatBytes,
  formatTtl,
  hostsWriteMessage,
  percentOf,
  phpPickerOptions,
  projectPhpLabel,
  splitPathTail,
  type ComponentErrorPrefix,
} from "./display.js";

const en = makeTranslator("en");
const tr = makeTranslator("tr");

describe("percentOf", () => {
  // A total that is null, zero or negative gives no percentage. 150 of 100 is capped at 100; 1 of
  // 200 is exactly 0.5 and rounds up to 1; 199 of 200 is 99.5, so the figure reads 100 slightly
  // before the end.
  it.each<[number, number | null, number | null]>([
    [5, 0, null],
    [5, null, null],
    [5, -10, null],
    [150, 100, 100],
    [1, 3, 33],
    [1, 200, 1],
    [0, 200, 0],
    [199, 200, 100],
  ])("%d of %s gives %s", (received, total, expected) => {
    expect(percentOf(received, total)).toBe(expected);
  });
});

describe("splitPathTail", () => {
  // Trailing separators are ignored when looking for the cut but stay in the tail, as in "shop\".
  // Either kind of slash counts, whichever comes last. Without a separator the cut is at 0 and the
  // head is empty.
  it.each([
    ["C:\\Users\\dev\\sites\\shop", "C:\\Users\\dev\\sites\\", "shop"],
    ["C:\\Users\\dev\\sites\\shop\\", "C:\\Users\\dev\\sites\\", "shop\\"],
    ["/home/dev/sites/blog", "/home/dev/sites/", "blog"],
    ["D:/mixed\\path/api", "D:/mixed\\path/", "api"],
    ["shop", "", "shop"],
  ])("%s keeps its last folder whole", (path, head, tail) => {
    expect(splitPathTail(path)).toEqual({ head, tail });
  });
});

describe("formatBytes", () => {
  // 1,048,575 is one byte short of a MB, so it stays in KB and rounds to 1,024, which also shows
  // each locale's grouping mark. 11,534,336 is exactly 11 MB and gets no decimal.
  it.each<["tr" | "en", number, string]>([
    ["en", 0, "1 KB"],
    ["en", 1536, "2 KB"],
    ["en", 1_048_575, "1,024 KB"],
    ["tr", 1_048_575, "1.024 KB"],
    ["en", 1_048_576, "1 MB"],
    ["en", 5.5 * 1_048_576, "5.5 MB"],
    ["tr", 5.5 * 1_048_576, "5,5 MB"],
    ["en", 11_534_336, "11 MB"],
  ])("%s %d bytes reads %s", (locale, bytes, expected) => {
    expect(formatBytes(locale, bytes)).toBe(expected);
  });
});

describe("formatTtl", () => {
  // The value is rounded to whole seconds before a unit is chosen: 59,499 ms gives 59 s, 59,500 ms
  // gives 60 s and so "1 min". Minutes are then rounded down. 90,061,000 ms is 90,061 s: 25 hours
  // take 90,000, and the 61 s left make 1 minute. Hours are not turned into days.
  it.each<[number, string]>([
    [-1, "persistent"],
    [-2, "persistent"],
    [0, "0 s"],
    [59_499, "59 s"],
    [59_500, "1 min"],
    [3_599_000, "59 min"],
    [3_600_000, "1 h 0 min"],
    [90_061_000, "25 h 1 min"],
  ])("%d ms reads %s", (ms, expected) => {
    expect(formatTtl(en, ms)).toBe(expected);
  });
});

describe("componentErrorText", () => {
  // A prefix matters only for "port", "start" and "init"; "feed" and "config" ignore the one they
  // are given. Codes outside the shared and Apache groups, such as "sha256", take the PHP texts.
  it.each<[ServiceErrorCode, ComponentErrorPrefix | null, string | null, string]>([
    ["init", "srv.mariadb.error", null, en("srv.mariadb.error.init")],
    ["init", null, null, en("srv.component.error.init")],
    // Redis has no set-up text of its own: the shared one, not the raw key.
    ["init", "srv.redis.error", null, en("srv.component.error.init")],
    ["port", null, "8080 · nginx.exe", "Port in use: 8080 · nginx.exe. Choose another port in Settings."],
    ["port", "srv.mariadb.error", "3307 · mysqld.exe", en("srv.mariadb.error.port", { detail: "3307 · mysqld.exe" })],
    ["start", "srv.redis.error", "boom", en("srv.redis.error.start")],
    ["feed", "srv.mariadb.error", null, en("srv.component.error.feed")],
    ["config", "srv.mariadb.error", "AH00526", en("srv.apache.error.config")],
    ["sha256", null, null, en("srv.php.error.sha256")],
    ["not_installed_apache", null, null, en("srv.apache.error.not_installed_apache")],
  ])("%s with prefix %s", (code, prefix, detail, expected) => {
    const text = componentErrorText(en, code, prefix, detail);
    expect(text).toBe(expected);
    // Most expected texts come from the same translator, so a raw key could match on both sides;
    // this line catches that case.
    expect(text).not.toMatch(/^srv\./);
  });

  it("fills a missing detail with an empty text, never the placeholder", () => {
    expect(componentErrorText(en, "port")).toBe("Port in use: . Choose another port in Settings.");
  });
});

describe("hostsWriteMessage", () => {
  // `ok` is looked at before the reason, and a refusal with a null reason falls to the "failed"
  // text.
  it.each([
    [{ ok: true, reason: null }, "srv.hosts.done"],
    [{ ok: false, reason: "cancelled" }, "srv.hosts.cancelled"],
    [{ ok: false, reason: "blocked" }, "srv.hosts.blocked"],
    [{ ok: false, reason: "unreadable" }, "srv.hosts.unreadable"],
    [{ ok: false, reason: "failed" }, "srv.hosts.failed"],
    [{ ok: false, reason: null }, "srv.hosts.failed"],
  ] as const)("%o", (reply, key) => {
    expect(hostsWriteMessage(en, reply)).toBe(en(key));
  });
});

// The pattern is anchored at both ends; otherwise "shop;DROP" would match on its first four
// letters. Letters outside ASCII are refused too.
it.each([
  ["shop_1", true],
  ["a".repeat(64), true],
  ["a".repeat(65), false],
  ["", false],
  ["shop-db", false],
  ["shop;DROP", false],
  ["şop", false],
])("database name %s matches: %s", (name, ok) => {
  expect(databaseNamePattern.test(name)).toBe(ok);
});

describe("projectPhpLabel", () => {
  const project = (fields: Partial<ProjectInfo>): ProjectInfo => ({ ...sampleProjectInfoBare, ...fields });
  // The cases follow the order of the checks: a missing version wins over everything, then a null
  // choice means the default, then three numbers mean a pin, and what remains is a branch. A
  // branch without a version keeps its separator, with nothing after it.
  it.each<[Partial<ProjectInfo>, string]>([
    [{ php: "8.2", phpMissing: "8.2" }, "PHP 8.2 is not installed"],
    [{ php: null, phpVersion: "8.4.1" }, "Default · 8.4.1"],
    [{ php: null, phpVersion: null }, "Default (no PHP)"],
    [{ php: "8.3.7", phpVersion: "8.3.7" }, "8.3.7 (pinned)"],
    [{ php: "8.3", phpVersion: "8.3.9" }, "8.3 · 8.3.9"],
    [{ php: "8.3", phpVersion: null }, "8.3 · "],
  ])("%o reads %s", (fields, expected) => {
    expect(projectPhpLabel(en, project(fields))).toBe(expected);
  });
});

describe("phpPickerOptions", () => {
  // Resets the default flag and the job of the sample row, so a test row is the default only where
  // it says so.
  const branch = (name: string, fields: Partial<PhpBranchState>): PhpBranchState => ({
    ...samplePhpState.branches[2]!,
    branch: name,
    isDefault: false,
    job: null,
    ...fields,
  });
  // The "0.0" row is installed yet must not be offered. The 8.2 row is marked default but not
  // installed, so it adds no choice and cannot supply the default's version.
  const state: PhpState = {
    ...samplePhpState,
    branches: [
      branch("0.0", { installed: { version: "8.1.2", previous: null, source: "zip" } }),
      branch("8.4", { installed: { version: "8.4.2", previous: "8.4.1", source: "feed" } }),
      branch("8.3", { installed: { version: "8.3.9", previous: null, source: "feed" }, isDefault: true }),
      branch("8.2", { installed: null, isDefault: true }),
    ],
  };
  const pick = (php: string | null) => phpPickerOptions(en, state, { ...sampleProjectInfo, php });

  it("lists default, branches newest first, then each branch's pins; the zip row is left out", () => {
    // The order is that of the state's branches; the function does not sort. Pins take the current
    // version and then the previous one, so 8.4 gives two and 8.3, with no previous version, gives
    // one.
    expect(pick(null)).toEqual([
      { value: "", label: "Default · 8.3.9" },
      { value: "8.4", label: "8.4 · 8.4.2" },
      { value: "8.3", label: "8.3 · 8.3.9" },
      { value: "8.4.2", label: "Pin to 8.4.2" },
      { value: "8.4.1", label: "Pin to 8.4.1" },
      { value: "8.3.9", label: "Pin to 8.3.9" },
    ]);
  });

  it.each<[string, boolean]>([
    ["8.4.1", false],
    ["8.4.0", true],
    ["8.2", true],
    ["8.3", false],
  ])("a project on %s gets a missing option last: %s", (php, missing) => {
    const options = pick(php);
    expect(options.filter((option) => option.value === php)).toHaveLength(1);
    expect(options.at(-1)!.label === `PHP ${php} is not installed`).toBe(missing);
  });

  it("holds only the default and a pinned project's missing choice when nothing is installed", () => {
    // The only branch is marked default but has nothing installed, so the first label cannot name
    // a version.
    const empty: PhpState = { ...state, branches: [branch("8.4", { installed: null, isDefault: true })] };
    expect(phpPickerOptions(tr, empty, { ...sampleProjectInfo, php: "8.4.1" })).toEqual([
      { value: "", label: tr("srv.projects.defaultNone") },
      { value: "8.4.1", label: tr("srv.projects.missing", { branch: "8.4.1" }) },
    ]);
  });
});
