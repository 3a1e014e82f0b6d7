import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChildHandle, Spawner } from "../runner/index.js";
import { PHP_RUN_OUTPUT_CAP, PHP_RUN_TIMEOUT_MS, runPhp } from "./run-php.js";

/** A child that does only what the test tells it to. */
class ScriptedChild implements ChildHandle {
  readonly events = new EventEmitter();
  exitCode: number | null = null;
  exited = false;
  constructor(readonly pid: number | undefined) {}
  onStdout(listener: (chunk: Buffer) => void) {
    this.events.on("stdout", listener);
  }
  onStderr(listener: (chunk: Buffer) => void) {
    this.events.on("stderr", listener);
  }
  onExit(listener: (code: number | null) => void) {
    this.events.once("exit", listener);
  }
  onError(listener: (error: Error) => void) {
    this.events.on("error", listener);
  }
  waitForExit() {
    return new Promise<number | null>((resolve) => this.events.once("exit", resolve));
  }
  closeOutput() {}
  async endLeftovers() {}
  exit(code: number | null) {
    this.exitCode = code;
    this.exited = true;
    this.events.emit("exit", code);
  }
}

function spawnerWith(script: (child: ScriptedChild) => void): Spawner & { kills: number[] } {
  const kills: number[] = [];
  return {
    kills,
    spawn() {
      const child = new ScriptedChild(4242);
      queueMicrotask(() => script(child));
      return child;
    },
    async kill(pid) {
      kills.push(pid);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("runPhp", () => {
  it.each([
    { name: "a clean exit", code: 0, want: 0 },
    { name: "an exit code of 1", code: 1, want: 1 },
    { name: "the missing-runtime status", code: 3221225781, want: 3221225781 },
    { name: "an exit without a code", code: null, want: null },
  ])("passes on $name", async ({ code, want }) => {
    const spawner = spawnerWith((child) => {
      child.events.emit("stdout", Buffer.from("PHP 8.3.10 (cli)"));
      child.events.emit("stderr", Buffer.from("warning"));
      child.exit(code);
    });
    expect(await runPhp("php.exe", ["-v"], "C:\\php", spawner)).toEqual({ code: want, output: "PHP 8.3.10 (cli)\nwarning" });
  });

  it("gives no code when the run is ended by the time-out", async () => {
    vi.useFakeTimers();
    const spawner = spawnerWith((child) => child.events.emit("stdout", Buffer.from("started")));
    const pending = runPhp("php.exe", ["-m"], "C:\\php", spawner);
    await vi.advanceTimersByTimeAsync(PHP_RUN_TIMEOUT_MS - 1);
    expect(spawner.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ code: null, output: "started\n" });
    expect(spawner.kills).toEqual([4242]);
  });

  it("gives no code when an output stream goes past the cap", async () => {
    const spawner = spawnerWith((child) => child.events.emit("stderr", Buffer.alloc(PHP_RUN_OUTPUT_CAP + 1, 0x41)));
    const result = await runPhp("php.exe", ["-m"], "C:\\php", spawner);
    expect(result.code).toBeNull();
    expect(spawner.kills).toEqual([4242]);
  });
});
