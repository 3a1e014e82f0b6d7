import { describe, expect, it } from "vitest";
import { dictionaries, type MessageKey } from "../src/catalog/dictionaries.js";
import { supportedLocales, type Locale } from "../src/catalog/locales.js";
import {
  doctorCodes,
  doctorFindingShapes,
  importFailureReasons,
  installErrorCodes,
  phpJobSteps,
  phpRedisStatuses,
  themeNames,
  type DoctorCode,
  type ImportFailureReason,
  type InstallErrorCode,
  type PhpJobStep,
  type PhpRedisStatus,
  type ServiceErrorCode,
  type ThemeName,
} from "../src/contract/enums.js";
import { pathProblems, type PathProblem } from "../src/shell/local/transport-dialogs.js";

// Code sets that only the screens name; they have no record of their own in the contract.
const apacheStates = ["working", "failing", "running", "stopped"] as const;
const apacheErrors = ["config", "port", "start", "not_installed_apache"] as const;
const componentErrors = ["feed", "init"] as const;
const mariadbErrors = ["port", "start", "init"] as const;
const redisErrors = ["port", "start"] as const;
const createDbReasons = ["name", "exists", "stopped", "failed"] as const;
const hostsResults = ["done", "cancelled", "blocked", "unreadable", "failed"] as const;
const redisTabs = ["keys", "console", "slowlog"] as const;
const listReasons = ["auth", "offline", "no_db", "target_stopped"] as const;
const doctorTexts = doctorCodes.filter((code): code is Exclude<DoctorCode, "ok"> => code !== "ok");

// A family missing a member fails the type check, not only this test.
type Complete<Family extends string> = [Family] extends [MessageKey] ? true : false;
type Holds<T extends true> = T;
export type FamiliesComplete = [
  Holds<Complete<`languageNames.${Locale}`>>,
  Holds<Complete<`srv.php.step.${PhpJobStep}`>>,
  Holds<Complete<`srv.php.error.${InstallErrorCode}`>>,
  Holds<Complete<`srv.settings.theme.${ThemeName}`>>,
  Holds<Complete<`srv.apache.${(typeof apacheStates)[number]}`>>,
  Holds<Complete<`srv.apache.error.${(typeof apacheErrors)[number]}`>>,
  Holds<Complete<`srv.component.error.${(typeof componentErrors)[number]}`>>,
  Holds<Complete<`srv.mariadb.error.${(typeof mariadbErrors)[number]}`>>,
  Holds<Complete<`srv.redis.error.${(typeof redisErrors)[number]}`>>,
  Holds<Complete<`srv.db.error.${(typeof createDbReasons)[number]}`>>,
  Holds<Complete<`srv.doctor.${Exclude<DoctorCode, "ok">}`>>,
  Holds<Complete<`srv.hosts.${(typeof hostsResults)[number]}`>>,
  Holds<Complete<`srv.redis.tab.${(typeof redisTabs)[number]}`>>,
  Holds<Complete<`srv.redis.ext.${PhpRedisStatus}`>>,
  Holds<Complete<`srv.import.reason.${(typeof listReasons)[number]}`>>,
  Holds<Complete<`srv.import.job.failed.${ImportFailureReason}`>>,
  Holds<Complete<`srv.dialog.path.${PathProblem}`>>,
  // Every service error code has a text: its own, the web server's, or the install family's.
  Holds<
    [Exclude<ServiceErrorCode, InstallErrorCode | (typeof apacheErrors)[number] | (typeof componentErrors)[number]>] extends [never]
      ? true
      : false
  >,
];

const families: [string, readonly string[]][] = [
  ["languageNames.", supportedLocales],
  ["srv.php.step.", phpJobSteps],
  ["srv.php.error.", installErrorCodes],
  ["srv.settings.theme.", themeNames],
  ["srv.apache.", apacheStates],
  ["srv.apache.error.", apacheErrors],
  ["srv.component.error.", componentErrors],
  ["srv.mariadb.error.", mariadbErrors],
  ["srv.redis.error.", redisErrors],
  ["srv.db.error.", createDbReasons],
  ["srv.doctor.", doctorTexts],
  ["srv.hosts.", hostsResults],
  ["srv.redis.tab.", redisTabs],
  ["srv.redis.ext.", phpRedisStatuses],
  ["srv.import.reason.", listReasons],
  ["srv.import.job.failed.", importFailureReasons],
  // The local shell's path picker: why a typed path does not answer it.
  ["srv.dialog.path.", pathProblems],
];

const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!).sort();

describe("texts formed from a code", () => {
  it.each(families)("%s has a text for every code in both languages", (prefix, codes) => {
    for (const locale of supportedLocales) {
      const missing = codes.filter((code) => !Object.hasOwn(dictionaries[locale], prefix + code));
      expect(missing).toEqual([]);
    }
  });

  it.each(doctorTexts)("the %s finding's text takes exactly the finding's parameters", (code) => {
    const wanted = [...doctorFindingShapes[code].params].sort();
    for (const locale of supportedLocales) {
      expect(placeholdersOf(dictionaries[locale][`srv.doctor.${code}`])).toEqual(wanted);
    }
  });

  it("has no text for the doctor's ok code, which is never listed", () => {
    expect(Object.hasOwn(dictionaries.en, "srv.doctor.ok")).toBe(false);
  });
});
