import { execFile } from "node:child_process";
import { system32Path } from "../hosts/system-paths.js";

const TASKKILL_TIMEOUT_MS = 10_000;

/**
 * Whether children are started as leaders of their own process group. Only POSIX needs it: the
 * group is how `killProcessTree` reaches grandchildren there. Windows keeps them attached and
 * lets taskkill walk the tree.
 */
export const childLeadsGroup: boolean = process.platform !== "win32";

/**
 * Ends a process and all its descendants by force. Never fails; completes when the attempt is
 * over (taskkill has ended or run out of time). Also called once the process has exited, for what
 * it left running: off Windows its group outlives it; taskkill can no longer walk the tree of a
 * process that is gone and fails, which is ignored.
 */
export function killProcessTree(pid: number): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve();
  if (process.platform === "win32") {
    return new Promise((resolve) => {
      execFile(
        system32Path("taskkill.exe"),
        ["/PID", String(pid), "/T", "/F"],
        { windowsHide: true, timeout: TASKKILL_TIMEOUT_MS },
        () => resolve(),
      );
    });
  }
  try {
    // The child leads its own group, so the negative pid reaches everything it started, and
    // still does once the leader itself has gone. No fall-back to the bare pid: a group that is
    // gone means the leader is gone too, and its pid may belong to another program by now.
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
  return Promise.resolve();
}
