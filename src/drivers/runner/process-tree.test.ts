import { describe, expect, it, vi } from "vitest";
import { killProcessTree } from "./process-tree.js";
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
    await killProcessTree(child.pid!);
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
