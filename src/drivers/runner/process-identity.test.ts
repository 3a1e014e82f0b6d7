import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseProcStat } from "../../lib/proc-stat.js";
import {
  parseWindowsProcess,
  processProbe,
  sameProcess,
  startTimeToleranceMs,
  type ProcessIdentity,
} from "./process-identity.js";
import type { RunResult, ToolRunner } from "./run-tool.js";
import { turkishConsole } from "../../../test/support/windows-console.js";

const statLine = (comm: string, state: string, ticks: string) =>
  `4242 (${comm}) ${state} 1 4242 4242 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 ${ticks} 10000 200 18446744073709551615\n`;

describe("parseProcStat", () => {
  it.each([
    { name: "a plain name", text: statLine("mariadbd", "S", "987654"), want: { state: "S", startTicks: "987654" } },
    { name: "a name with blanks and parentheses", text: statLine("a) b (c", "R", "12"), want: { state: "R", startTicks: "12" } },
    { name: "a zombie", text: statLine("redis-server", "Z", "77"), want: { state: "Z", startTicks: "77" } },
    { name: "a cut line", text: "4242 (httpd) S 1 2 3", want: null },
    { name: "no name at all", text: "", want: null },
  ])("$name", ({ text, want }) => {
    expect(parseProcStat(text)).toEqual(want);
  });
});

describe("parseWindowsProcess", () => {
  it.each([
    {
      name: "path and start time",
      output: "C:\\Orvek\\bin\\mariadb\\11.4.5\\bin\\mariadbd.exe|2026-03-01T10:00:00.1234567Z\r\n",
      want: { exe: "C:\\Orvek\\bin\\mariadb\\11.4.5\\bin\\mariadbd.exe", startMark: null, startedAtMs: Date.parse("2026-03-01T10:00:00.123Z") },
    },
    { name: "a process whose path is hidden", output: "|2026-03-01T10:00:00.0000000Z\r\n", want: { exe: null, startMark: null, startedAtMs: Date.parse("2026-03-01T10:00:00Z") } },
    { name: "no such process", output: "\r\n", want: null },
  ])("$name", ({ output, want }) => {
    expect(parseWindowsProcess(output)).toEqual(want);
  });
});

describe("sameProcess", () => {
  const launched = Date.parse("2026-03-01T10:00:00Z");
  const recorded = { exe: "C:\\Orvek\\bin\\redis\\8.10.3\\redis-server.exe", startedAt: launched, startMark: null };
  const windows = (exe: string | null, at: number | null): ProcessIdentity => ({ exe, startMark: null, startedAtMs: at });

  it.each([
    { name: "the same file, started at the launch", recorded, now: windows("c:\\orvek\\BIN\\redis\\8.10.3\\redis-server.exe", launched + 40), want: true },
    { name: "another program under the PID", recorded, now: windows("C:\\Windows\\System32\\notepad.exe", launched + 40), want: false },
    { name: "the same file started later", recorded, now: windows(recorded.exe, launched + startTimeToleranceMs + 1), want: false },
    { name: "a process whose path is hidden", recorded, now: windows(null, launched), want: false },
    {
      name: "a start mark decides, whatever the program file",
      recorded: { ...recorded, startMark: "boot:100" },
      now: { exe: "/usr/sbin/mariadbd", startMark: "boot:100", startedAtMs: null },
      want: true,
    },
    {
      name: "another start mark is another process",
      recorded: { ...recorded, startMark: "boot:100" },
      now: { exe: recorded.exe, startMark: "boot:101", startedAtMs: null },
      want: false,
    },
  ])("$name", ({ recorded, now, want }) => {
    expect(sameProcess(recorded, now)).toBe(want);
  });
});

describe("the Linux probe", () => {
  let proc = "";

  beforeAll(async () => {
    proc = await mkdtemp(path.join(tmpdir(), "proc-"));
    await mkdir(path.join(proc, "sys", "kernel", "random"), { recursive: true });
    await writeFile(path.join(proc, "sys", "kernel", "random", "boot_id"), "b00t\n");
    for (const [pid, state] of [
      [500, "S"],
      [501, "Z"],
    ] as const) {
      await mkdir(path.join(proc, String(pid)));
      await writeFile(path.join(proc, String(pid), "stat"), statLine("redis-server", state, "4711"));
      await symlink("/usr/bin/redis-server", path.join(proc, String(pid), "exe"));
    }
  });

  afterAll(async () => {
    await rm(proc, { recursive: true, force: true });
  });

  it("reads the program file and the start mark, and sees no process in a zombie or a missing PID", async () => {
    const probe = processProbe({ platform: "linux", procRoot: proc });
    expect(await probe.identity(500)).toEqual({ exe: "/usr/bin/redis-server", startMark: "b00t:4711", startedAtMs: null });
    expect(await probe.startMark(500)).toBe("b00t:4711");
    expect(await probe.alive(500)).toBe(true);
    for (const pid of [501, 502]) {
      expect(await probe.identity(pid)).toBeNull();
      expect(await probe.alive(pid)).toBe(false);
    }
  });

  it.runIf(process.platform === "linux")("keeps one start mark for a real process across its exec, and none once it has ended", async () => {
    // The shell execs sleep, as the servers' shims do.
    const child = spawn("/bin/sh", ["-c", "read line; exec sleep 30"], { stdio: ["pipe", "ignore", "ignore"] });
    const pid = child.pid!;
    const probe = processProbe();
    const before = await probe.identity(pid);
    child.stdin!.end("go\n");
    let after = await probe.identity(pid);
    while (!after?.exe?.endsWith("/sleep")) after = await probe.identity(pid);
    expect(after.startMark).toBe(before?.startMark);
    expect(after.startMark).toMatch(/^[0-9a-f-]+:\d+$/);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    expect(await probe.identity(pid)).toBeNull();
  });
});

describe("the Windows probe", () => {
  function runner(result: Partial<RunResult>): { run: ToolRunner; calls: Array<{ command: string; args: readonly string[] }> } {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    const run: ToolRunner = async (command, args) => {
      calls.push({ command, args });
      return { code: 0, output: "", stdout: "", stderr: "", ...result };
    };
    return { run, calls };
  }
  const env = { SystemRoot: "D:\\Win" };

  it("asks PowerShell from System32 for the process's path and start time", async () => {
    const { run, calls } = runner({ stdout: "C:\\Orvek\\bin\\apache\\2.4.71\\bin\\httpd.exe|2026-03-01T10:00:00.0000000Z\r\n" });
    const probe = processProbe({ platform: "win32", run, env });
    expect(await probe.identity(1234)).toEqual({
      exe: "C:\\Orvek\\bin\\apache\\2.4.71\\bin\\httpd.exe",
      startMark: null,
      startedAtMs: Date.parse("2026-03-01T10:00:00Z"),
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(calls[0]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(calls[0]!.args[3]).toContain("Get-Process -Id 1234 ");
    // No tool run for each child started.
    expect(await probe.startMark(1234)).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it("reads a program under a Turkish profile folder as it is, whatever the console's code page", async () => {
    const exe = "C:\\Users\\Çağrı Öz\\AppData\\Roaming\\ORVEK VEYRA\\bin\\apache\\2.4.71\\bin\\httpd.exe";
    const launched = Date.parse("2026-03-01T10:00:00Z");
    const { run } = turkishConsole(() => ({ stdout: `${exe}|2026-03-01T10:00:00.0400000Z\r\n` }));
    const now = await processProbe({ platform: "win32", run, env }).identity(1234);
    expect(now?.exe).toBe(exe);
    expect(sameProcess({ exe, startedAt: launched, startMark: null }, now!)).toBe(true);
  });

  it("sees no process when PowerShell lists none, and cannot tell when PowerShell fails", async () => {
    expect(await processProbe({ platform: "win32", run: runner({ stdout: "" }).run, env }).identity(1234)).toBeNull();
    await expect(processProbe({ platform: "win32", run: runner({ code: 1 }).run, env }).identity(1234)).rejects.toThrow();
  });
});
