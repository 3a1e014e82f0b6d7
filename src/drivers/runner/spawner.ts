import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Environment } from "../hosts/system-paths.js";
import { childLeadsGroup, endLeftovers, killProcessTree } from "./process-tree.js";

export interface SpawnOptions {
  /** Working folder; the application's own when absent. */
  readonly cwd?: string | undefined;
  /** The complete environment of the child; the application's own when absent. */
  readonly env?: Environment | undefined;
  /** Windows: the arguments are joined as written, unquoted (a cmd.exe command line quotes itself). */
  readonly windowsVerbatimArguments?: boolean | undefined;
}

/** One started child, as the drivers see it. */
export interface ChildHandle {
  /** Absent when the program could not be started. */
  readonly pid: number | undefined;
  /** Null while it runs, and after an exit without a numeric code (a signal, a failed start). */
  readonly exitCode: number | null;
  /** True once the exit notice has been given. */
  readonly exited: boolean;
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /**
   * Told once, when the child has ended. A child that could not be started ends too (with code
   * null), so nobody waits for a process that never existed.
   */
  onExit(listener: (code: number | null) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Resolves with the exit code once the child has ended. */
  waitForExit(): Promise<number | null>;
  /** Drops both output pipes, e.g. when a grandchild still holds them after the child ended. */
  closeOutput(): void;
  /**
   * Once it has exited: ends what it left running (the processes it started, each with its
   * tree), without naming its own PID, which may belong to another program by now. Never fails.
   */
  endLeftovers(): Promise<void>;
}

export interface Spawner {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildHandle;
  /** Ends the process and all its descendants; never fails. */
  kill(pid: number): Promise<void>;
}

/**
 * After the process has gone, how long its last output may take to arrive through the pipes.
 * A grandchild that inherited the pipes would otherwise hold the exit notice back for as long
 * as it lives.
 */
const OUTPUT_DRAIN_MS = 250;

class NodeChildHandle implements ChildHandle {
  readonly pid: number | undefined;
  private code: number | null = null;
  private done = false;
  private drainTimer: NodeJS.Timeout | undefined;
  private readonly events = new EventEmitter();
  private readonly exitPromise: Promise<number | null>;
  /** Wall-clock readings: Windows stamps process creation on that clock. */
  private exitSeenAtMs: number | null = null;

  constructor(
    private readonly child: ChildProcess | undefined,
    private readonly launchedAtMs: number,
  ) {
    this.pid = child?.pid;
    this.exitPromise = new Promise((resolve) => this.events.once("exit", resolve));
    if (child === undefined) {
      queueMicrotask(() => this.finish(null));
      return;
    }
    for (const [stream, name] of [
      [child.stdout, "stdout"],
      [child.stderr, "stderr"],
    ] as const) {
      stream?.on("data", (chunk: Buffer) => this.events.emit(name, chunk));
      stream?.on("error", () => {});
    }
    child.on("error", (error) => {
      this.events.emit("failure", error);
      // A child that never got a process id will not give an exit of its own.
      if (child.pid === undefined) this.finish(null);
    });
    child.on("exit", (code) => {
      this.exitSeenAtMs ??= Date.now();
      this.drainTimer ??= setTimeout(() => this.finish(code), OUTPUT_DRAIN_MS);
    });
    child.on("close", (code) => this.finish(code));
  }

  get exitCode(): number | null {
    return this.code;
  }

  get exited(): boolean {
    return this.done;
  }

  onStdout(listener: (chunk: Buffer) => void): void {
    this.events.on("stdout", listener);
  }

  onStderr(listener: (chunk: Buffer) => void): void {
    this.events.on("stderr", listener);
  }

  onExit(listener: (code: number | null) => void): void {
    if (this.done) {
      const code = this.code;
      queueMicrotask(() => listener(code));
    } else {
      this.events.once("exit", listener);
    }
  }

  onError(listener: (error: Error) => void): void {
    this.events.on("failure", listener);
  }

  waitForExit(): Promise<number | null> {
    return this.exitPromise;
  }

  closeOutput(): void {
    this.child?.stdout?.destroy();
    this.child?.stderr?.destroy();
  }

  endLeftovers(): Promise<void> {
    if (this.pid === undefined) return Promise.resolve();
    return endLeftovers(this.pid, { fromMs: this.launchedAtMs, untilMs: this.exitSeenAtMs ?? Date.now() });
  }

  private finish(code: number | null): void {
    if (this.done) return;
    this.done = true;
    this.exitSeenAtMs ??= Date.now();
    this.code = typeof code === "number" && code >= 0 ? code : null;
    if (this.drainTimer !== undefined) clearTimeout(this.drainTimer);
    this.events.emit("exit", this.code);
  }
}

/** Starts hidden children with piped output and kills whole process trees. */
export const defaultSpawner: Spawner = {
  spawn(command, args, options) {
    let child: ChildProcess | undefined;
    const launchedAtMs = Date.now();
    try {
      child = spawnChild(command, [...args], {
        cwd: options.cwd,
        env: options.env as NodeJS.ProcessEnv | undefined,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
        detached: childLeadsGroup,
        ...(options.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
    } catch {
      // Arguments Node refuses outright (a NUL byte, say) end like a program that is missing.
      child = undefined;
    }
    return new NodeChildHandle(child, launchedAtMs);
  },
  kill: killProcessTree,
};
