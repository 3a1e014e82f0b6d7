import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { fakeCmd } from "../../../test/support/fake-cmd.js";
import { defaultLauncher, openTerminal, withPathPrefix, type DetachedLauncher } from "./project-console.js";

describe("withPathPrefix", () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ["PATH then Path: the last one's value is kept", { PATH: "C:\\first", Other: "1", Path: "C:\\second" }, "C:\\second"],
    ["Path then PATH", { Path: "C:\\second", PATH: "C:\\first" }, "C:\\first"],
    ["no path at all", { Other: "1" }, ""],
    ["an odd-case name", { pAtH: "C:\\odd" }, "C:\\odd"],
  ])("%s", (_label, env, tail) => {
    const result = withPathPrefix(env, ["/data/bin/php/8.4", "rel/node"]);
    const pathKeys = Object.keys(result).filter((name) => name.toLowerCase() === "path");
    expect(pathKeys).toEqual(["Path"]);
    expect(result.Path).toBe([resolve("/data/bin/php/8.4"), resolve("rel/node"), tail].filter(Boolean).join(";"));
  });

  it("copies the other variables, leaves out unset ones and empty folders", () => {
    const result = withPathPrefix({ A: "1", B: undefined, Path: "" }, ["", "/x"]);
    expect({ ...result }).toEqual({ A: "1", Path: resolve("/x") });
  });

  it("keeps a variable named __proto__ as a plain entry", () => {
    const env = JSON.parse('{"__proto__":"C:\\\\evil","Path":"C:\\\\p"}') as Record<string, string>;
    const result = withPathPrefix(env, []);
    expect(Object.getOwnPropertyNames(result).sort()).toEqual(["Path", "__proto__"]);
    expect(result.Path).toBe("C:\\p");
  });
});

describe("openTerminal", () => {
  it("opens a titled PowerShell through start, in the project folder, with the folders first on Path", () => {
    const launches: Parameters<DetachedLauncher>[] = [];
    openTerminal("D:\\sites\\shop", ["/data/bin/php/8.4"], {
      env: { SystemRoot: "D:\\Win", PATH: "D:\\Win\\System32" },
      launch: (...args) => void launches.push(args),
    });
    expect(launches).toEqual([
      [
        "D:\\Win\\System32\\cmd.exe",
        ["/d", "/c", 'start "ORVEK Veyra" "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoExit -NoLogo'],
        { cwd: "D:\\sites\\shop", env: expect.objectContaining({ SystemRoot: "D:\\Win", Path: `${resolve("/data/bin/php/8.4")};D:\\Win\\System32` }) },
      ],
    ]);
  });
});

describe("the folder the console opens in", () => {
  const env = { SystemRoot: "C:\\Windows", PATH: "C:\\Windows\\System32" };
  const powershell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  // cmd refuses a UNC working folder; `start` opens the console where cmd itself stands.
  it.each([
    "D:\\sites\\shop",
    "D:\\sites\\100%PATH% ^x & y",
    "\\\\wsl$\\Ubuntu\\home\\ali\\shop",
    "\\\\fs01\\share\\100%PATH% ^caret & amp (x86)",
  ])("is %s itself", (folder) => {
    const launches: Parameters<DetachedLauncher>[] = [];
    openTerminal(folder, [], { env, launch: (...args) => void launches.push(args) });
    const [program, args, options] = launches[0]!;
    expect(program).toBe("C:\\Windows\\System32\\cmd.exe");
    // The launcher hands cmd its arguments verbatim.
    const ran = fakeCmd(args, { cwd: options.cwd, env: options.env, verbatim: true });
    expect(ran.notices).toEqual([]);
    expect(ran.commands).toEqual([{ command: `start "ORVEK Veyra" "${powershell}" -NoExit -NoLogo`, cwd: expect.stringMatching(/^[A-Z]:\\/), folder }]);
  });
});

describe("defaultLauncher", () => {
  it("reports nothing and keeps the process alive when the program is missing", async () => {
    expect(() => defaultLauncher(join(tmpdir(), "no-such-folder", "cmd.exe"), ["/d"], { cwd: tmpdir(), env: {} })).not.toThrow();
    // The spawn failure arrives as an error event; an unheard one would end the test run.
    await new Promise((done) => setTimeout(done, 50));
  });
});
