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
