import { describe, expect, it } from "vitest";
import nodePath from "node:path";
import { folderDisplayName, posixPathRules, projectPathKey, windowsPathRules, type PathRules } from "./project-path-key.js";

const win: PathRules = { ...windowsPathRules, cwd: () => "C:\\Users\\dev" };
const posix: PathRules = { ...posixPathRules, cwd: () => "/home/dev" };

describe("projectPathKey", () => {
  it.each([
    ["C:\\Sites\\Shop\\", "c:\\sites\\shop"],
    ["c:\\sites\\shop", "c:\\sites\\shop"],
    ["C:/Sites//Shop/", "c:\\sites\\shop"],
    ["C:\\Sites\\Shop\\..\\Blog\\.\\", "c:\\sites\\blog"],
    ["C:\\", "c:"],
    ["D:/", "d:"],
    ["Sites\\Shop", "c:\\users\\dev\\sites\\shop"],
    ["..\\Shop", "c:\\users\\shop"],
    ["\\\\NAS\\Share\\Site\\", "\\\\nas\\share\\site"],
  ])("Windows rules: %s -> %s", (input, key) => {
    expect(projectPathKey(input, win)).toBe(key);
  });

  it.each([
    ["/srv/Shop/", "/srv/Shop"],
    ["/srv/Shop", "/srv/Shop"],
    ["/srv/shop", "/srv/shop"],
    ["/srv//Shop/../Blog/./", "/srv/Blog"],
    ["Shop", "/home/dev/Shop"],
    ["/", "/"],
  ])("POSIX rules keep case: %s -> %s", (input, key) => {
    expect(projectPathKey(input, posix)).toBe(key);
  });

  it("folders differing only in case are one project on Windows and two on Linux", () => {
    expect(projectPathKey("C:\\Sites\\Shop", win)).toBe(projectPathKey("c:\\SITES\\shop\\", win));
    expect(projectPathKey("/srv/Shop", posix)).not.toBe(projectPathKey("/srv/shop", posix));
  });

  it("uses the platform's own rules by default", () => {
    const here = nodePath.resolve("Some/Folder");
    expect(projectPathKey("Some/Folder/")).toBe(process.platform === "win32" ? here.toLowerCase() : here);
  });
});

describe("folderDisplayName", () => {
  it.each([
    ["C:\\Sites\\Shop", win, "Shop"],
    ["C:\\", win, "C:\\"],
    ["/srv/Shop", posix, "Shop"],
    ["/", posix, "/"],
  ])("%s -> its last component, or itself for a root", (input, rules, name) => {
    expect(folderDisplayName(input, rules)).toBe(name);
  });
});
