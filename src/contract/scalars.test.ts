import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { DoctorCode, ThemeName } from "./enums.js";
import { FullVersion, Locale, NodeMajor, NodeSelector, PhpBranch, PhpSelector, Port, ProjectId, RedisDb, RedisKey } from "./scalars.js";

const astral = "\u{1F600}";

const cases: Array<[string, z.ZodType, unknown[], unknown[]]> = [
  ["PhpBranch", PhpBranch, ["8.3", "08.3", "0.0"], ["8.3.1", "8", "8.x", " 8.3", "8.3 ", "٨.٣", 8.3]],
  ["FullVersion", FullVersion, ["22.11.0", "8.3.14"], ["22.11", "8.3.14.1", "v8.3.1"]],
  ["PhpSelector", PhpSelector, ["8.3", "8.3.14"], ["8", "8.3.", "8.3.1.2"]],
  ["NodeMajor", NodeMajor, ["22", "1", "999"], ["1000", "", "22.1", 22]],
  ["NodeSelector", NodeSelector, ["22", "22.11.0"], ["22.11", "1000", "v22"]],
  ["Port", Port, [1, 65535, 8080], [0, 65536, 80.5, "80", Number.NaN]],
  ["ProjectId", ProjectId, [1, 42], [0, -1, 1.5, "1"]],
  ["RedisDb", RedisDb, [0, 15], [16, -1, 0.5]],
  ["RedisKey", RedisKey, ["a", "x".repeat(1024), astral.repeat(512)], ["", "x".repeat(1025), astral.repeat(600)]],
  ["Locale", Locale, ["tr", "en"], ["de", "TR", ""]],
  ["ThemeName", ThemeName, ["system", "light", "dark"], ["Dark", "auto"]],
  ["DoctorCode", DoctorCode, ["ok", "php_missing"], ["OK", "Php_missing"]],
];

describe.each(cases)("%s", (_name, schema, good, bad) => {
  it.each(good.map((v) => [v]))("accepts %j", (value) => {
    expect(schema.safeParse(value).success).toBe(true);
  });
  it.each(bad.map((v) => [v]))("refuses %j", (value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});
