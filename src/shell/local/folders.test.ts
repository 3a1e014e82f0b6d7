import { describe, expect, it } from "vitest";
import { appDataFolder, shellStateFolder } from "./folders.js";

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
