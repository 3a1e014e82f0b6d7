import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumFlags, chromiumSetting, findChromium } from "./browser-window.js";

const root = mkdtempSync(nodePath.join(tmpdir(), "find-chromium-"));
const bin = nodePath.join(root, "bin");
const other = nodePath.join(root, "other");
const plain = nodePath.join(root, "plain");
mkdirSync(bin);
mkdirSync(other);
mkdirSync(plain);
const program = (folder: string, name: string, mode: number) => {
  const path = nodePath.join(folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
};
const onPath = program(bin, "chromium", 0o755);
const notExecutable = program(plain, "chromium", 0o644);
const browserName = program(other, "chromium-browser", 0o755);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("findChromium", () => {
  it.each<[string, Record<string, string>, string | null]>([
    ["the setting when it names a program", { [chromiumSetting]: browserName, PATH: bin }, browserName],
    ["nothing when the setting names no program, rather than another browser", { [chromiumSetting]: notExecutable, PATH: bin }, null],
    ["chromium on PATH, past one that cannot run", { PATH: `${plain}:${bin}:${other}` }, onPath],
    ["chromium-browser when its folder comes first", { PATH: `${nodePath.join(root, "missing")}:${other}:${bin}` }, browserName],
    ["nothing with an empty PATH", { PATH: "" }, null],
  ])("finds %s", (_label, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe("chromiumArgs", () => {
  it("turns the sandbox off only as root", () => {
    expect(chromiumArgs(false, null)).toEqual([...chromiumFlags]);
    expect(chromiumArgs(true, null)).toEqual([...chromiumFlags, "--no-sandbox"]);
    expect(chromiumArgs(false, { width: 1440, height: 920 })).toContain("--window-size=1440,920");
  });
});
