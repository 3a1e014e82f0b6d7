import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appDataFolder, createDataFolder, shellStateFolder } from "./folders.js";
import { LocalShell } from "./local-shell.js";

describe("local shell folders", () => {
  it.each([
    ["win32", { APPDATA: "C:\\Users\\dev\\AppData\\Roaming" }, "C:\\Users\\dev\\AppData\\Roaming"],
    ["win32", {}, "C:\\Users\\dev\\AppData\\Roaming"],
    ["linux", { XDG_CONFIG_HOME: "/xdg/config" }, "/xdg/config"],
    ["linux", { XDG_CONFIG_HOME: "relative/config" }, "/home/dev/.config"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/dev/.config"],
    ["darwin", {}, "/home/dev/.config"],
  ] as const)("application data on %s with %j is %s", (platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\dev" : "/home/dev";
    expect(appDataFolder(platform, env, home)).toBe(expected);
  });

  it.each([
    [{ XDG_STATE_HOME: "/xdg/state" }, "/xdg/state/orvek-veyra"],
    [{ XDG_STATE_HOME: "state" }, "/home/dev/.local/state/orvek-veyra"],
    [{}, "/home/dev/.local/state/orvek-veyra"],
  ])("the shell's state folder with %j is %s", (env, expected) => {
    expect(shellStateFolder(env, "/home/dev")).toBe(expected);
  });
});

describe("the data folder", () => {
  const roots: string[] = [];
  afterEach(() => roots.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const root = () => {
    const dir = mkdtempSync(nodePath.join(tmpdir(), "orvek-data-"));
    roots.push(dir);
    return dir;
  };
  const mode = (dir: string) => statSync(dir).mode & 0o777;

  it("is created readable by this user only, its missing parents with the usual mode", () => {
    const parent = nodePath.join(root(), "config");
    const folder = nodePath.join(parent, "ORVEK VEYRA");
    createDataFolder(folder);
    expect(mode(folder)).toBe(0o700);
    expect(mode(parent)).toBe(0o777 & ~process.umask());
  });

  it("is narrowed to this user when an earlier start left it open, and keeps what it holds", () => {
    const folder = nodePath.join(root(), "data");
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    writeFileSync(nodePath.join(folder, "server.db"), "x");
    createDataFolder(folder);
    expect(mode(folder)).toBe(0o700);
    expect(readdirSync(folder)).toEqual(["server.db"]);
  });

  it("is made when the local shell is told where it is", () => {
    const folder = nodePath.join(root(), "data");
    const shell = new LocalShell({ appFolder: "/app", version: "1", argv: [], env: {}, home: "/home/dev", stateFolder: root() });
    shell.app.setDataFolder(folder);
    expect(mode(folder)).toBe(0o700);
  });
});
