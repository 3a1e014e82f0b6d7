/*
 * Each row gives one set of inputs and the path expected from it, all as plain strings.
 */
import { describe, expect, it } from "vitest";
import { resolveDataFolder } from "./data-folder.js";

describe("resolveDataFolder", () => {
  const appDataFolder = "/home/dev/.config";
  it.each([
    ["development, absolute override", false, { ORVEK_SERVER_DATA_DIR: "/srv/orvek-data" }, "/srv/orvek-data"],
    ["development, relative override made absolute", false, { ORVEK_SERVER_DATA_DIR: "tmp/../data" }, "/work/app/data"],
    ["development, empty override", false, { ORVEK_SERVER_DATA_DIR: "" }, "/home/dev/.config/ORVEK VEYRA"],
    ["development, no override", false, {}, "/home/dev/.config/ORVEK VEYRA"],
    ["packaged ignores the override", true, { ORVEK_SERVER_DATA_DIR: "/srv/orvek-data" }, "/home/dev/.config/ORVEK VEYRA"],
  ])("%s", (_label, isPackaged, env, expected) => {
    // The absolute `cwd` makes the relative row independent of where the tests run: /work/app
    // joined with tmp/../data resolves to /work/app/data.
    expect(resolveDataFolder({ isPackaged, env, cwd: "/work/app", appDataFolder })).toBe(expected);
  });
});
