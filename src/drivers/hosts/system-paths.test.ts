import { describe, expect, it } from "vitest";
import {
  defaultHostsPath,
  hostsFilePath,
  parseDataBasePath,
  powershellPath,
  system32Path,
  systemRoot,
} from "./system-paths.js";

describe("systemRoot", () => {
  it.each([
    { case: "SystemRoot", env: { SystemRoot: "D:\\Win" }, root: "D:\\Win" },
    { case: "trimmed, trailing backslashes removed", env: { SystemRoot: "  E:\\Windows\\\\ " }, root: "E:\\Windows" },
    { case: "order: SystemRoot before windir", env: { windir: "F:\\W", SystemRoot: "G:\\W" }, root: "G:\\W" },
    { case: "a POSIX value is skipped for the next", env: { SystemRoot: "/usr", WINDIR: "H:\\W" }, root: "H:\\W" },
    { case: "a UNC path does not count", env: { SystemRoot: "\\\\server\\share" }, root: "C:\\Windows" },
    { case: "a drive without backslash does not count", env: { SystemRoot: "C:Windows" }, root: "C:\\Windows" },
    { case: "nothing set", env: {}, root: "C:\\Windows" },
  ])("$case", ({ env, root }) => {
    expect(systemRoot(env)).toBe(root);
  });
});

describe("program paths", () => {
  it.each([
    { env: { SystemRoot: "D:\\Win" }, taskkill: "D:\\Win\\System32\\taskkill.exe", ps: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" },
    { env: { SystemRoot: "C:\\" }, taskkill: "C:\\System32\\taskkill.exe", ps: "C:\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" },
  ])("under $env.SystemRoot", ({ env, taskkill, ps }) => {
    expect(system32Path("taskkill.exe", env)).toBe(taskkill);
    expect(powershellPath(env)).toBe(ps);
  });
});

describe("hostsFilePath", () => {
  const env = { SystemRoot: "D:\\Win", DataDir: "E:\\data" };
  const standard = "D:\\Win\\System32\\drivers\\etc\\hosts";
  it.each([
    { case: "no value", value: null, path: standard },
    { case: "the system root variable", value: "%SystemRoot%\\System32\\drivers\\etc", path: standard },
    { case: "a variable name in another case", value: "%systemroot%\\hosts-dir", path: "D:\\Win\\hosts-dir\\hosts" },
    { case: "trimmed, a variable of the user's", value: "  %DATADIR%\\etc  ", path: "E:\\data\\etc\\hosts" },
    { case: "an unknown variable", value: "%NoSuchVar%\\etc", path: standard },
    { case: "a plain drive path", value: "F:\\etc\\", path: "F:\\etc\\hosts" },
    { case: "a UNC path", value: "\\\\server\\share\\etc", path: standard },
    { case: "a relative path", value: "etc", path: standard },
    { case: "empty", value: "   ", path: standard },
    { case: "a variable expanding to nothing useful", value: "%Empty%\\etc", path: standard },
  ])("$case", ({ value, path }) => {
    expect(hostsFilePath(value, { ...env, Empty: "" })).toBe(path);
  });

  it("the default is the standard location of this environment", () => {
    expect(defaultHostsPath).toBe(hostsFilePath(null));
    expect(defaultHostsPath).toMatch(/^[A-Za-z]:\\.*\\System32\\drivers\\etc\\hosts$/);
  });
});

describe("parseDataBasePath", () => {
  it.each([
    {
      case: "REG_EXPAND_SZ",
      text: "\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters\r\n    DataBasePath    REG_EXPAND_SZ    %SystemRoot%\\System32\\drivers\\etc\r\n\r\n",
      value: "%SystemRoot%\\System32\\drivers\\etc",
    },
    { case: "REG_SZ, any case", text: "    databasepath    reg_sz    D:\\hosts dir  \r\n", value: "D:\\hosts dir" },
    { case: "no such line", text: "ERROR: The system was unable to find the specified registry key or value.\r\n", value: null },
    { case: "another value type", text: "    DataBasePath    REG_DWORD    0x1\r\n", value: null },
  ])("$case", ({ text, value }) => {
    expect(parseDataBasePath(text)).toBe(value);
  });
});
