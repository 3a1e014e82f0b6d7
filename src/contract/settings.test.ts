import { describe, expect, it } from "vitest";
import { defaultSettings, normalizeSettings, Settings } from "./settings.js";

describe("normalizeSettings", () => {
  it.each([
    ["null", null],
    ["a number", 42],
    ["a text", "settings"],
    ["an empty list", []],
    ["nothing", undefined],
  ])("gives the defaults for %s", (_label, value) => {
    expect(normalizeSettings(value)).toEqual(defaultSettings);
  });

  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ["an unsupported locale beside a good theme", { locale: "de", theme: "dark" }, { locale: "tr", theme: "dark" }],
    ["redisMaxMemoryMb below its minimum", { redisMaxMemoryMb: 8 }, { redisMaxMemoryMb: 512 }],
    ["redisMaxMemoryMb at its maximum", { redisMaxMemoryMb: 65536 }, { redisMaxMemoryMb: 65536 }],
    ["redisMaxMemoryMb above its maximum", { redisMaxMemoryMb: 65537 }, { redisMaxMemoryMb: 512 }],
    ["a fractional redisMaxMemoryMb", { redisMaxMemoryMb: 100.5 }, { redisMaxMemoryMb: 512 }],
    ["a port given as text", { httpPort: "8080" }, { httpPort: null }],
    ["a good port", { httpPort: 8080, dbPort: 3307 }, { httpPort: 8080, dbPort: 3307 }],
    ["a full version as default PHP", { defaultPhp: "8.3.1" }, { defaultPhp: null }],
    ["a good default PHP and Node", { defaultPhp: "8.3", defaultNode: "22" }, { defaultPhp: "8.3", defaultNode: "22" }],
    ["a switch given as text", { closeToTray: "false" }, { closeToTray: true }],
  ])("%s", (_label, stored, expected) => {
    expect(normalizeSettings(stored)).toEqual({ ...defaultSettings, ...expected });
  });

  it("drops fields it does not know and keeps the field order", () => {
    const result = normalizeSettings({ extra: 1, theme: "light" });
    expect(result).not.toHaveProperty("extra");
    expect(Object.keys(result)).toEqual(Object.keys(defaultSettings));
  });

  it("ignores inherited fields of the stored value", () => {
    const stored = Object.create({ theme: "dark" }) as object;
    expect(normalizeSettings(stored).theme).toBe("system");
  });

  it("returns a fresh record, leaving the frozen defaults untouched", () => {
    const result = normalizeSettings(null);
    result.theme = "dark";
    expect(defaultSettings.theme).toBe("system");
    expect(Object.isFrozen(defaultSettings)).toBe(true);
  });
});

describe("Settings as a message", () => {
  it("accepts the defaults and refuses a record missing defaultNode or carrying an extra field", () => {
    expect(Settings.safeParse(defaultSettings).success).toBe(true);
    const { defaultNode: _dropped, ...missing } = defaultSettings;
    expect(Settings.safeParse(missing).success).toBe(false);
    expect(Settings.safeParse({ ...defaultSettings, extra: true }).success).toBe(false);
  });
});
