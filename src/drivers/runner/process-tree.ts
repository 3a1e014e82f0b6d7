import { execFile } from "node:child_process";
import { powershellPath, system32Path, type Environment } from "../hosts/system-paths.js";
import { powershellArgs } from "./windows-console.js";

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

/** When an exited child ran, on the wall clock (the one Windows stamps process creation with). */
export interface RunSpan {
  /** Read just before the launch. */
  fromMs: number;
  /** Read when the exit was seen. */
  untilMs: number;
}

/** The system time's coarse tick (about 15.6 ms) can stamp a child a little before our reading at the launch. */
const CREATION_SLACK_MS = 50;

/** The PowerShell line that prints "pid|parent pid|creation time in UTC" of each process whose parent is `pid`. */
export function childProcessesScript(pid: number): string {
  return (
    `Get-CimInstance Win32_Process -Filter 'ParentProcessId = ${pid}' | ` +
    `Where-Object { $_.CreationDate } | ` +
    `ForEach-Object { "{0}|{1}|{2}" -f $_.ProcessId, $_.ParentProcessId, $_.CreationDate.ToUniversalTime().ToString('o') }`
  );
}

/**
 * The processes in `output` (of `childProcessesScript`) that the exited `pid` started: their parent
 * is that PID and they were created while it ran. One created before it was the child of an earlier
 * holder of the PID; one created after the exit is the child of a later one.
 */
export function leftoverChildren(output: string, pid: number, span: RunSpan): number[] {
  const found: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\|(\d+)\|(\S+)\s*$/.exec(line);
    if (match === null) continue;
    const [child, parent, created] = [Number(match[1]), Number(match[2]), Date.parse(match[3]!)];
    if (parent !== pid || child === pid || Number.isNaN(created)) continue;
    if (created < span.fromMs - CREATION_SLACK_MS || created > span.untilMs) continue;
    found.push(child);
  }
  return found;
}

/**
 * Ends what a child left running once it has exited; never fails. Its PID is never killed by
 * number: on Windows it may belong to another program by now, and taskkill cannot walk the tree
 * of a process that is gone. So there the processes it started are found by their parent and
 * creation time and each is ended with its tree. Elsewhere its process group outlives it.
 */
export async function endLeftovers(pid: number, span: RunSpan, seams: ProcessTreeSeams = {}): Promise<void> {
  const platform = seams.platform ?? process.platform;
  if (isProtectedPid(pid, platform)) return;
  if (platform !== "win32") return killProcessTree(pid, seams);
  const run = seams.run ?? execTool;
  const listed = await run(powershellPath(seams.env), powershellArgs(childProcessesScript(pid))).catch(() => null);
  if (listed === null || listed.code !== 0) return;
  for (const child of leftoverChildren(listed.stdout, pid, span)) await killProcessTree(child, seams);
}
