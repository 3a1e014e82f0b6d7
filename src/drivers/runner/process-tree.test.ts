import { describe, expect, it, vi } from "vitest";
import { turkishConsole } from "../../../test/support/windows-console.js";
import { endLeftovers, killProcessTree } from "./process-tree.js";
import { defaultSpawner } from "./spawner.js";

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(process.platform !== "win32")("killProcessTree off Windows", () => {
  it("ends what a process left running after the process itself has exited", async () => {
    // The shell starts a sleeper that keeps the pipes, prints its pid and exits at once.
    const child = defaultSpawner.spawn("/bin/sh", ["-c", "sleep 30 >&2 & echo $!"], {});
    let out = "";
    child.onStdout((chunk) => (out += chunk.toString()));
    await child.waitForExit();
    const sleeper = Number(out.trim());
    expect(alive(sleeper)).toBe(true);
    await child.endLeftovers();
    await vi.waitFor(() => expect(alive(sleeper)).toBe(false), { timeout: 5000, interval: 20 });
  });

  it("does nothing for a group that is gone, and never fails", async () => {
    const child = defaultSpawner.spawn("/bin/sh", ["-c", "exit 0"], {});
    await child.waitForExit();
    await expect(killProcessTree(child.pid!)).resolves.toBeUndefined();
    await expect(killProcessTree(-1)).resolves.toBeUndefined();
  });
});

describe("killProcessTree never reaches beyond one tree", () => {
  // Nothing is ever really signalled here: the injected function records, and process.kill is
  // held too in case a signal went around it.
  it.each([
    { platform: "linux" as const, pid: 1 },
    { platform: "linux" as const, pid: 0 },
    { platform: "linux" as const, pid: -1 },
    { platform: "linux" as const, pid: 2.5 },
    { platform: "win32" as const, pid: 0 },
    { platform: "win32" as const, pid: 1 },
    { platform: "win32" as const, pid: 4 },
  ])("on $platform, PID $pid is refused", async ({ platform, pid }) => {
    const real = vi.spyOn(process, "kill").mockImplementation(() => true);
    try {
      const signal = vi.fn();
      const run = vi.fn(async () => ({ code: 0, stdout: "" }));
      await killProcessTree(pid, { platform, signal, run });
      expect(real).not.toHaveBeenCalled();
      expect(signal).not.toHaveBeenCalled();
      expect(run).not.toHaveBeenCalled();
    } finally {
      real.mockRestore();
    }
  });

  it("signals the group of any other PID, and on Windows asks taskkill for its tree", async () => {
    const signal = vi.fn();
    await killProcessTree(4, { platform: "linux", signal });
    expect(signal.mock.calls).toEqual([[-4, "SIGKILL"]]);
    const run = vi.fn(async () => ({ code: 0, stdout: "" }));
    await killProcessTree(4321, { platform: "win32", run, env: { SystemRoot: "C:\\Windows" } });
    expect(run.mock.calls).toEqual([["C:\\Windows\\System32\\taskkill.exe", ["/PID", "4321", "/T", "/F"]]]);
  });
});

describe("endLeftovers on Windows, once the child has exited", () => {
  /** A process table as Get-CimInstance Win32_Process shows it; taskkill /T ends a process and its tree. */
  function windows(table: Array<{ pid: number; parent: number; created: string; name: string }>) {
    const live = new Map(table.map((row) => [row.pid, row]));
    const ended: string[] = [];
    const { run, calls } = turkishConsole(({ command, args }) => {
      if (command.endsWith("\\taskkill.exe")) {
        const pid = Number(args[args.indexOf("/PID") + 1]);
        const row = live.get(pid);
        if (row === undefined) return { code: 128, stdout: "" };
        // The tree: the process and everything whose parent it is, also further down.
        const tree = [row];
        for (let i = 0; i < tree.length; i += 1) for (const r of live.values()) if (r.parent === tree[i]!.pid && !tree.includes(r)) tree.push(r);
        for (const r of tree) {
          live.delete(r.pid);
          ended.push(r.name);
        }
        return { stdout: "" };
      }
      if (command.endsWith("\\powershell.exe")) {
        const script = args.at(-1) ?? "";
        const parent = Number(/ParentProcessId\s*=\s*(\d+)/.exec(script)?.[1]);
        const rows = [...live.values()].filter((r) => r.parent === parent);
        return { stdout: rows.map((r) => `${r.pid}|${r.parent}|${r.created}\r\n`).join("") };
      }
      return null;
    });
    return { run, calls, ended, live };
  }
  const ran = { fromMs: Date.parse("2026-03-01T10:00:00.000Z"), untilMs: Date.parse("2026-03-01T10:05:00.000Z") };

  it("ends the children the exited process left, with their trees, and never names its own PID", async () => {
    const { run, calls, ended, live } = windows([
      { pid: 700, parent: 500, created: "2026-03-01T10:00:00.2000000Z", name: "httpd child" },
      { pid: 701, parent: 700, created: "2026-03-01T10:00:00.3000000Z", name: "its php-cgi" },
      // Windows gave the exited process's PID to another program, which runs on.
      { pid: 500, parent: 4, created: "2026-03-01T10:05:01.0000000Z", name: "stranger with the reused PID" },
      { pid: 900, parent: 88, created: "2026-03-01T09:00:00.0000000Z", name: "unrelated" },
    ]);
    await endLeftovers(500, ran, { platform: "win32", run, env: { SystemRoot: "C:\\Windows" } });
    expect(ended).toEqual(["httpd child", "its php-cgi"]);
    expect([...live.keys()].sort()).toEqual([500, 900]);
    const taskkills = calls.filter((c) => c.command.endsWith("taskkill.exe")).map((c) => c.args);
    expect(taskkills).toEqual([["/PID", "700", "/T", "/F"]]);
    // The process list is asked for with its output in UTF-8.
    expect(calls.find((c) => c.command.endsWith("powershell.exe"))?.utf8).toBe(true);
  });

  it.each([
    { case: "a child of an earlier holder of the PID, started before the exited process", created: "2026-03-01T09:59:58.0000000Z" },
    { case: "a child of a later holder of the PID, started after the exit", created: "2026-03-01T10:05:02.0000000Z" },
  ])("leaves $case alone", async ({ created }) => {
    const { run, ended } = windows([{ pid: 800, parent: 500, created, name: "stranger's child" }]);
    await endLeftovers(500, ran, { platform: "win32", run });
    expect(ended).toEqual([]);
  });

  it.each([
    { case: "PowerShell fails", answer: null },
    { case: "PowerShell prints something else", answer: { stdout: "Get-CimInstance : Access denied\r\n" } },
  ])("ends nothing and never fails when $case", async ({ answer }) => {
    const run = vi.fn(async (command: string) => (command.endsWith("powershell.exe") && answer ? { code: 0, ...answer } : { code: 1, stdout: "" }));
    await expect(endLeftovers(500, ran, { platform: "win32", run })).resolves.toBeUndefined();
    expect(run.mock.calls.map(([command]) => command.split("\\").at(-1))).toEqual(["powershell.exe"]);
  });

  it("off Windows signals the exited process's group, as the tree kill does", async () => {
    const signal = vi.fn();
    await endLeftovers(500, ran, { platform: "linux", signal });
    expect(signal.mock.calls).toEqual([[-500, "SIGKILL"]]);
  });
});
