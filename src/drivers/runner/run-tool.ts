import type { Environment } from "../hosts/system-paths.js";
import { defaultSpawner, type ChildHandle, type Spawner } from "./spawner.js";

export const DEFAULT_TOOL_TIMEOUT_MS = 60_000;
/** Per stream. */
export const DEFAULT_TOOL_OUTPUT_CAP = 4 * 1024 * 1024;

export interface RunResult {
  /** 0 on success; the program's own code; 1 for a time-out, the output cap, a failed start or no code. */
  readonly code: number;
  /** Standard output, one line feed, standard error. */
  readonly output: string;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunToolOptions {
  readonly cwd?: string | undefined;
  readonly env?: Environment | undefined;
  readonly timeoutMs?: number | undefined;
  /** Bytes per stream; the tool is ended as soon as either stream goes past it. */
  readonly maxOutputBytes?: number | undefined;
  readonly spawner?: Spawner | undefined;
}

/** The seam drivers take for one-shot tools. */
export type ToolRunner = (
  command: string,
  args: readonly string[],
  options?: RunToolOptions,
) => Promise<RunResult>;

class Capture {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly cap: number) {}

  /** Keeps what fits; false once the stream has gone past the cap. */
  add(chunk: Buffer): boolean {
    const room = this.cap - this.bytes;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.bytes = this.cap;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

/**
 * Runs a program to its end, hidden and without a shell. Never rejects: every failure is a
 * non-zero code, with whatever output was gathered before it.
 */
export const runTool: ToolRunner = (command, args, options = {}) => {
  const spawner = options.spawner ?? defaultSpawner;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? DEFAULT_TOOL_OUTPUT_CAP;
  const stdout = new Capture(cap);
  const stderr = new Capture(cap);

  return new Promise<RunResult>((resolve) => {
    let settled = false;
    let cutShort = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildHandle;

    const settle = (code: number): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      const out = stdout.text();
      const err = stderr.text();
      resolve({ code, output: `${out}\n${err}`, stdout: out, stderr: err });
    };

    // Time-out and cap: stop reading, end the whole tree and answer once the kill is over,
    // without waiting for an exit that a stuck kill might never bring.
    const cutOff = (): void => {
      if (cutShort || settled) return;
      cutShort = true;
      child.closeOutput();
      const kill = child.pid === undefined ? Promise.resolve() : spawner.kill(child.pid);
      kill.catch(() => {}).finally(() => settle(1));
    };

    try {
      child = spawner.spawn(command, args, { cwd: options.cwd, env: options.env });
    } catch {
      settle(1);
      return;
    }
    child.onStdout((chunk) => {
      if (!cutShort && !stdout.add(chunk)) cutOff();
    });
    child.onStderr((chunk) => {
      if (!cutShort && !stderr.add(chunk)) cutOff();
    });
    child.onError(() => {});
    child.onExit((code) => {
      // Whatever still holds the pipes (a grandchild) is no reason to keep waiting.
      child.closeOutput();
      if (!cutShort) settle(code === 0 ? 0 : (code ?? 1));
    });
    timer = setTimeout(cutOff, timeoutMs);
  });
};
