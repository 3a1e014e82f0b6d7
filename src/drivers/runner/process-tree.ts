import { execFile } from "node:child_process";
import { system32Path, type Environment } from "../hosts/system-paths.js";

const TOOL_TIMEOUT_MS = 10_000;
const TOOL_OUTPUT_CAP = 4 * 1024 * 1024;

/**
 * Whether children are started as leaders of their own process group. Only POSIX needs it: the
 * group is how `killProcessTree` reaches grandchildren there. Windows keeps them attached and
 * lets taskkill walk the tree.
 */
export const childLeadsGroup: boolean = process.platform !== "win32";

/** Runs a Windows tool to its end; its exit code and standard output. Never rejects. */
export type TreeToolRunner = (command: string, args: readonly string[]) => Promise<{ code: number; stdout: string }>;

/** What the tree kill acts through; tests hand in their own. */
export interface ProcessTreeSeams {
  platform?: NodeJS.Platform;
  /** Sends a POSIX signal to a process, or to a group for a negative number. */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  run?: TreeToolRunner;
  env?: Environment;
}

/**
 * A process id no kill of ours may name: none at all, init (whose group number -1 means every
 * process the user may signal), and on Windows the idle and System processes.
 */
export function isProtectedPid(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  return !Number.isInteger(pid) || pid <= 1 || (platform === "win32" && pid === 4);
}

/** The tools here sit below `runTool` (which kills through them), so they run on execFile. */
const execTool: TreeToolRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { windowsHide: true, timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_OUTPUT_CAP, encoding: "buffer" },
      (error, stdout) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
        resolve({ code, stdout: Buffer.from(stdout).toString("utf8") });
      },
    );
  });

const sendSignal = (pid: number, signal: NodeJS.Signals): void => {
  process.kill(pid, signal);
};

/**
 * Ends a process and all its descendants by force. Never fails; completes when the attempt is
 * over (taskkill has ended or run out of time). Off Windows it also reaches what a process left
 * running once it has exited (its group outlives it); on Windows that takes `endLeftovers`.
 */
export async function killProcessTree(pid: number, seams: ProcessTreeSeams = {}): Promise<void> {
  const platform = seams.platform ?? process.platform;
  if (isProtectedPid(pid, platform)) return;
  if (platform === "win32") {
    const run = seams.run ?? execTool;
    await run(system32Path("taskkill.exe", seams.env), ["/PID", String(pid), "/T", "/F"]).catch(() => undefined);
    return;
  }
  try {
    // The child leads its own group, so the negative pid reaches everything it started, and
    // still does once the leader itself has gone. No fall-back to the bare pid: a group that is
    // gone means the leader is gone too, and its pid may belong to another program by now.
    (seams.signal ?? sendSignal)(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}
