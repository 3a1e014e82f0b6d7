import { defaultSpawner, runTool, type Spawner } from "../runner/index.js";

/** PHP build probes must answer within this. */
export const PHP_RUN_TIMEOUT_MS = 20_000;
/** Per output stream. */
export const PHP_RUN_OUTPUT_CAP = 4 * 1024 * 1024;

export interface PhpRunResult {
  /** 0 on success, the program's exit code, or null when it gave none (time-out, no start, output cap). */
  readonly code: number | null;
  /** Standard output, a line feed, standard error. */
  readonly output: string;
}

/** How the build manager runs `php.exe`; tests inject their own. */
export type PhpRunner = (program: string, args: readonly string[], cwd: string) => Promise<PhpRunResult>;

/**
 * Runs a PHP program hidden, with the probe time-out and output cap. Unlike `runTool`, a run that
 * was cut short or never started gives no code at all, so it can never pass for an exit code.
 */
export async function runPhp(
  program: string,
  args: readonly string[],
  cwd: string,
  spawner: Spawner = defaultSpawner,
): Promise<PhpRunResult> {
  let exitCode: number | null | undefined;
  let cutShort = false;
  const watched: Spawner = {
    spawn(command, spawnArgs, options) {
      const child = spawner.spawn(command, spawnArgs, options);
      child.onExit((code) => {
        exitCode = code;
      });
      return child;
    },
    kill(pid) {
      cutShort = true;
      return spawner.kill(pid);
    },
  };
  const result = await runTool(program, args, {
    cwd,
    timeoutMs: PHP_RUN_TIMEOUT_MS,
    maxOutputBytes: PHP_RUN_OUTPUT_CAP,
    spawner: watched,
  });
  const code = cutShort || exitCode === undefined ? null : exitCode;
  return { code, output: result.output };
}
