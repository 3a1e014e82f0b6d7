import { readFile, readlink } from "node:fs/promises";
import path from "node:path";
import { parseProcStat } from "../../lib/proc-stat.js";
import { powershellPath, type Environment } from "../hosts/system-paths.js";
import { runTool, type ToolRunner } from "./run-tool.js";
import { powershellArgs } from "./windows-console.js";

/** What the platform shows of a running process: enough to tell it from a later one with its PID. */
export interface ProcessIdentity {
  /** The program file it runs, where the platform shows it. */
  exe: string | null;
  /** The platform's own exact start mark (Linux: boot id and clock ticks since boot); null where there is none. */
  startMark: string | null;
  /** Its start as milliseconds since the epoch, where the platform gives it as a time (Windows). */
  startedAtMs: number | null;
}

/** What was recorded of a process when it was started. */
export interface StartedProcess {
  /** The program that was launched. */
  exe: string;
  /** Our clock when it was launched, in milliseconds since the epoch. */
  startedAt: number;
  startMark: string | null;
}

export interface ProcessProbe {
  /** The process running under `pid` now; null when none runs. Rejects when the platform cannot tell. */
  identity(pid: number): Promise<ProcessIdentity | null>;
  /** The start mark of a child just started, where reading it costs no tool run; else null. */
  startMark(pid: number): Promise<string | null>;
  /** Whether any process runs under `pid`: cheap, for waiting on an exit. */
  alive(pid: number): Promise<boolean>;
}

export interface ProcessProbeOptions {
  platform?: NodeJS.Platform;
  /** Runs PowerShell on Windows. */
  run?: ToolRunner;
  env?: Environment;
  /** The proc file system's root (tests hand in a folder laid out like it). */
  procRoot?: string;
  /** Whether a PID runs, on Windows; a signal 0 when absent. */
  alive?: (pid: number) => boolean;
}

const LOOKUP_TIMEOUT_MS = 10_000;
/** A Windows start time read back may differ from our clock at the launch by the time the launch took. */
export const startTimeToleranceMs = 5_000;

/** The PowerShell line that prints "path|start time in UTC" of one process, or nothing when none runs. */
export function windowsProcessScript(pid: number): string {
  return (
    `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue; ` +
    `if ($p) { Write-Output ("{0}|{1}" -f $p.Path, $p.StartTime.ToUniversalTime().ToString('o')) }`
  );
}

/** Reads the output of `windowsProcessScript`; null when it names no process. */
export function parseWindowsProcess(output: string): ProcessIdentity | null {
  // trim also drops a byte-order mark.
  const line = output.split(/\r?\n/).map((l) => l.trim()).find((l) => l.includes("|"));
  if (line === undefined) return null;
  const bar = line.lastIndexOf("|");
  const exe = line.slice(0, bar).trim();
  const started = Date.parse(line.slice(bar + 1).trim());
  return { exe: exe === "" ? null : exe, startMark: null, startedAtMs: Number.isNaN(started) ? null : started };
}

/**
 * Whether the process seen now is the one recorded at its start, not a later one that got its PID.
 * An exact start mark decides alone: it never changes while the process lives (a program started
 * through a script that execs keeps it, while its program file changes). Without one, the program
 * file must be the one launched and the start time must lie within the tolerance of the launch.
 */
export function sameProcess(recorded: StartedProcess, now: ProcessIdentity): boolean {
  if (recorded.startMark !== null) return now.startMark === recorded.startMark;
  if (now.exe === null || now.startedAtMs === null) return false;
  const sameFile = path.win32.normalize(now.exe).toLowerCase() === path.win32.normalize(recorded.exe).toLowerCase();
  return sameFile && Math.abs(now.startedAtMs - recorded.startedAt) <= startTimeToleranceMs;
}

function signalAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

class ProcProbe implements ProcessProbe {
  private bootId: Promise<string> | null = null;

  constructor(private readonly root: string) {}

  private boot(): Promise<string> {
    this.bootId ??= readFile(path.join(this.root, "sys", "kernel", "random", "boot_id"), "utf8").then(
      (text) => text.trim(),
      () => "",
    );
    return this.bootId;
  }

  private async stat(pid: number): Promise<{ state: string; startTicks: string } | null> {
    let text: string;
    try {
      text = await readFile(path.join(this.root, String(pid), "stat"), "utf8");
    } catch {
      return null;
    }
    const stat = parseProcStat(text);
    // A zombie has ended; it only waits for its parent to collect it.
    return stat === null || stat.state === "Z" || stat.state === "X" ? null : stat;
  }

  async startMark(pid: number): Promise<string | null> {
    const stat = await this.stat(pid);
    return stat === null ? null : `${await this.boot()}:${stat.startTicks}`;
  }

  async identity(pid: number): Promise<ProcessIdentity | null> {
    const stat = await this.stat(pid);
    if (stat === null) return null;
    const exe = await readlink(path.join(this.root, String(pid), "exe")).catch(() => null);
    return { exe, startMark: `${await this.boot()}:${stat.startTicks}`, startedAtMs: null };
  }

  async alive(pid: number): Promise<boolean> {
    return (await this.stat(pid)) !== null;
  }
}

class WindowsProbe implements ProcessProbe {
  constructor(
    private readonly run: ToolRunner,
    private readonly env: Environment,
    private readonly isAlive: (pid: number) => boolean,
  ) {}

  async identity(pid: number): Promise<ProcessIdentity | null> {
    const result = await this.run(powershellPath(this.env), powershellArgs(windowsProcessScript(pid)), {
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    if (result.code !== 0) throw new Error("process_lookup_failed");
    return parseWindowsProcess(result.stdout);
  }

  /** A PowerShell run for every worker started would slow each start; the launch time stands in. */
  async startMark(): Promise<string | null> {
    return null;
  }

  async alive(pid: number): Promise<boolean> {
    return this.isAlive(pid);
  }
}

/** Tells whether a PID still runs the program that was started under it: /proc on Linux, PowerShell on Windows. */
export function processProbe(options: ProcessProbeOptions = {}): ProcessProbe {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return new WindowsProbe(options.run ?? runTool, options.env ?? process.env, options.alive ?? signalAlive);
  return new ProcProbe(options.procRoot ?? "/proc");
}
