import { describe, expect, it } from "vitest";
import { utf8ConsoleCall } from "./windows-console.js";

describe("utf8ConsoleCall", () => {
  const sys = "C:\\Windows\\System32";

  it("runs the program through cmd.exe after switching the console to code page 65001", () => {
    expect(utf8ConsoleCall("tasklist.exe", ["/FI", "PID eq 6060", "/FO", "CSV"], { SystemRoot: "C:\\Windows" })).toEqual({
      command: `${sys}\\cmd.exe`,
      args: ["/d", "/c", `${sys}\\chcp.com`, "65001>nul", "&", `${sys}\\tasklist.exe`, "/FI", "PID eq 6060", "/FO", "CSV"],
    });
  });

  // cmd.exe would cut, quote or expand these on its line: the program runs directly instead.
  it.each([
    { case: "a Windows folder with a blank", env: { SystemRoot: "D:\\My Windows" }, args: ["query"], command: "D:\\My Windows\\System32\\reg.exe" },
    { case: "an argument with a percent sign", env: { SystemRoot: "C:\\Windows" }, args: ["query", "%PATH%"], command: `${sys}\\reg.exe` },
    { case: "an argument with a quote", env: { SystemRoot: "C:\\Windows" }, args: ['a"b'], command: `${sys}\\reg.exe` },
    { case: "an argument with an ampersand", env: { SystemRoot: "C:\\Windows" }, args: ["a&b"], command: `${sys}\\reg.exe` },
    { case: "an argument ending in a backslash", env: { SystemRoot: "C:\\Windows" }, args: ["HKLM\\x y\\"], command: `${sys}\\reg.exe` },
    { case: "an empty argument", env: { SystemRoot: "C:\\Windows" }, args: [""], command: `${sys}\\reg.exe` },
  ])("$case: the program itself", ({ env, args, command }) => {
    expect(utf8ConsoleCall("reg.exe", args, env)).toEqual({ command, args });
  });
});
