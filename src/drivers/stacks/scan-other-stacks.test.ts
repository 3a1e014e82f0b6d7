import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importKinds } from "../../contract/enums.js";
import { scanOtherStacks } from "./scan-other-stacks.js";
import { searchRoots, type SearchRoots } from "./search-roots.js";
import type { StackFileSystem } from "./stack-fs.js";
import { fixtureFs, writeFixture } from "./stack-fixture.js";
import { otherStackNames } from "./stack-install.js";

describe("searchRoots", () => {
  it.each([
    [
      "an empty environment",
      {},
      { drives: ["C:", "D:", "E:"], home: "C:\\Users\\Default", programFiles: ["C:\\Program Files", "C:\\Program Files (x86)"] },
    ],
    [
      "system drive D: with a trailing backslash",
      { SystemDrive: "D:\\" },
      { drives: ["D:", "C:", "E:"], home: "D:\\Users\\Default", programFiles: ["D:\\Program Files", "D:\\Program Files (x86)"] },
    ],
    [
      "all variables set, program folders the same",
      { SystemDrive: "E:", USERPROFILE: "E:\\Users\\ada", ProgramFiles: "E:\\Apps", "ProgramFiles(x86)": "e:\\apps\\" },
      { drives: ["E:", "C:", "D:"], home: "E:\\Users\\ada", programFiles: ["E:\\Apps"] },
    ],
  ])("%s", (_label, env, expected) => {
    expect(searchRoots(env)).toEqual(expected);
  });
});

describe("scanOtherStacks", () => {
  let root = "";
  let fs: StackFileSystem;
  const roots = (env: Record<string, string> = {}): SearchRoots => searchRoots({ USERPROFILE: "C:\\Users\\ada", ...env });

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "scan-"));
    fs = fixtureFs(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("names every kind in scan order", () => {
    expect(Object.keys(otherStackNames)).toEqual([...importKinds]);
  });

  it("finds nothing on an empty machine", () => {
    expect(scanOtherStacks(roots(), fs)).toEqual([]);
  });

  it("reports one install per kind, in kind order, the first accepted candidate winning", () => {
    writeFixture(root, {
      "D:\\OSPanel\\home": null,
      "D:\\OSPanel\\modules": null,
      "E:\\MAMP\\htdocs": null,
      "E:\\MAMP\\bin": null,
      "C:\\Ampps\\www": null,
      "C:\\Ampps\\apache": null,
      "C:\\Program Files (x86)\\Ampps\\www": null,
      "C:\\Program Files (x86)\\Ampps\\apache": null,
      "C:\\Users\\ada\\Herd": null,
      "C:\\Users\\ada\\.config\\herd": null,
      "D:\\wamp\\bin\\php": null,
      "E:\\wamp64\\bin\\php": null,
      // Not an XAMPP: no php\php.exe. The D: one is.
      "C:\\xampp\\htdocs": null,
      "D:\\xampp\\php\\php.exe": "",
      "C:\\laragon\\bin\\php": null,
      "D:\\laragon\\bin\\php": null,
    });
    expect(scanOtherStacks(roots(), fs).map((s) => [s.kind, s.root])).toEqual([
      ["laragon", "C:\\laragon"],
      ["xampp", "D:\\xampp"],
      ["wamp", "E:\\wamp64"],
      ["herd", "C:\\Users\\ada\\.config\\herd"],
      ["ampps", "C:\\Program Files (x86)\\Ampps"],
      ["mamp", "E:\\MAMP"],
      ["openserver", "D:\\OSPanel"],
    ]);
  });

  it("tries the system drive first", () => {
    writeFixture(root, { "C:\\laragon\\bin\\php": null, "D:\\laragon\\bin\\php": null });
    expect(scanOtherStacks(roots({ SystemDrive: "D:" }), fs).map((s) => s.root)).toEqual(["D:\\laragon"]);
  });

  it("tries a folder once when two roots name it", () => {
    const tried: string[] = [];
    const counting: StackFileSystem = { ...fs, isFolder: (p) => (tried.push(p.toLowerCase()), fs.isFolder(p)) };
    scanOtherStacks({ drives: ["C:", "c:"], home: "C:\\Users\\ada", programFiles: ["C:\\", "c:\\"] }, counting);
    expect(tried.filter((p) => p === "c:\\laragon\\bin\\php")).toHaveLength(1);
    expect(tried.filter((p) => p === "c:\\ampps\\www")).toHaveLength(1);
  });
});
