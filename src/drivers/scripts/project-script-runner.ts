import type { WriteStream } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { ProjectId } from "../../contract/scalars.js";
import type { ScriptProcessInfo } from "../../contract/state.js";
import { CodedError } from "../../lib/coded-error.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { textTail } from "../../lib/text-tail.js";
import type { Environment } from "../hosts/system-paths.js";
import { scriptNamePattern } from "../node/package-scripts.js";
import { defaultSpawner, type ChildHandle, type Spawner } from "../runner/spawner.js";
import { windowsScriptLauncher, type ScriptLauncher } from "./script-launchers.js";

/** Characters of output kept per project for the projects screen; the log file holds it all. */
export const keptOutputChars = 20_000;
/** How long `stop` waits for the killed tree to exit before it forgets the run anyway. */
export const stopWaitMs = 3000;

/** The state of one project's run; replaced, never changed in place. */
export type ScriptRunInfo = ScriptProcessInfo & { projectId: ProjectId };

export class ScriptNameError extends CodedError<"bad script"> {
  constructor() {
    super("bad script");
  }
}

/** Why a script's program could not be started: it is not there, or the system refused it. */
export const scriptStartFailures = ["runner_missing", "start_failed"] as const;
export type ScriptStartFailure = (typeof scriptStartFailures)[number];

export class ScriptStartError extends CodedError<ScriptStartFailure> {}

function startFailure(error: Error | null): ScriptStartError {
  const code = (error as NodeJS.ErrnoException | null)?.code === "ENOENT" ? "runner_missing" : "start_failed";
  return new ScriptStartError(code, { cause: error ?? undefined });
}

export interface ProjectScriptRunnerOptions {
  /** The application's log folder. */
  logDir: string;
  spawner?: Spawner | undefined;
  /** How a script is started; npm.cmd through cmd.exe when absent. */
  launcher?: ScriptLauncher | undefined;
  /** Told of every change of any project's run. */
  onChange?: (() => void) | undefined;
}

export interface ScriptStartOptions {
  /** The project folder. */
  cwd: string;
  script: string;
  /** The child's complete environment; its Path already leads with `nodeDir`. */
  env: Environment;
  /** The project's Node.js build folder. */
  nodeDir: string;
}

interface RunEntry {
  info: ScriptRunInfo;
  child: ChildHandle;
  output: string;
  log: WriteStream;
}

const colourSequence = /\u001b\[[0-9;]*m/g;
const localAddress = /https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0):(\d{2,5})/;

/** The port of the first local address a development server printed, when it is 1024 or above. */
export function detectDevServerPort(output: string): number | null {
  const match = localAddress.exec(output.replace(colourSequence, ""));
  if (match === null) return null;
  const port = Number(match[1]);
  return port >= 1024 && port <= 65535 ? port : null;
}

export function scriptLogName(projectId: ProjectId): string {
  return `node-${projectId}.log`;
}

/** At most one package script per project, its output kept in memory and logged to a file. */
export class ProjectScriptRunner {
  private readonly logDir: string;
  private readonly spawner: Spawner;
  private readonly launcher: ScriptLauncher;
  private readonly onChange: () => void;
  private readonly entries = new Map<ProjectId, RunEntry>();
  /** A start and a stop of one project take turns, so two of its children never run at once. */
  private readonly turns = new KeyedLock();

  constructor(options: ProjectScriptRunnerOptions) {
    this.logDir = options.logDir;
    this.spawner = options.spawner ?? defaultSpawner;
    this.launcher = options.launcher ?? windowsScriptLauncher;
    this.onChange = options.onChange ?? (() => {});
  }

  /**
   * Starts the script in place of the project's earlier run. A program that does not start fails
   * with `ScriptStartError` and leaves no run behind.
   */
  async start(projectId: ProjectId, options: ScriptStartOptions): Promise<ScriptRunInfo> {
    if (!scriptNamePattern.test(options.script)) throw new ScriptNameError();
    return this.turns.run(String(projectId), async () => {
      await this.end(projectId);
      await mkdir(this.logDir, { recursive: true });
      const handle = await open(path.join(this.logDir, scriptLogName(projectId)), "w");
      const log = handle.createWriteStream();
      log.on("error", () => {});
      let child: ChildHandle;
      try {
        const launch = this.launcher(options.script, options.cwd, options.env);
        child = this.spawner.spawn(launch.program, launch.args, {
          cwd: launch.cwd,
          env: launch.env,
          ...(launch.verbatim ? { windowsVerbatimArguments: true } : {}),
        });
      } catch (error) {
        log.end();
        throw error;
      }
      if (child.pid === undefined) {
        // The reason comes with the error notice, before the exit of a child that never ran.
        const failure = await new Promise<Error | null>((resolve) => {
          child.onError(resolve);
          child.onExit(() => resolve(null));
        });
        log.end();
        throw startFailure(failure);
      }
      const entry: RunEntry = {
        info: {
          projectId,
          script: options.script,
          startedAt: new Date().toISOString(),
          port: null,
          running: true,
          exitCode: null,
        },
        child,
        output: "",
        log,
      };
      this.entries.set(projectId, entry);
      const current = () => this.entries.get(projectId) === entry;
      const take = (decoder: StringDecoder) => (chunk: Buffer) => {
        if (!current()) return;
        entry.log.write(chunk);
        entry.output = textTail(entry.output + decoder.write(chunk), keptOutputChars);
        if (entry.info.port !== null) return;
        const port = detectDevServerPort(entry.output);
        if (port === null) return;
        entry.info = { ...entry.info, port };
        this.onChange();
      };
      // One decoder per stream, so a character split across two chunks is decoded whole.
      child.onStdout(take(new StringDecoder("utf8")));
      child.onStderr(take(new StringDecoder("utf8")));
      child.onError(() => {});
      child.onExit((code) => {
        if (!current()) return;
        entry.info = { ...entry.info, running: false, exitCode: typeof code === "number" ? code : null };
        entry.log.end();
        this.onChange();
      });
      this.onChange();
      return entry.info;
    });
  }

  /** Ends the project's run, if any, and forgets it. */
  stop(projectId: ProjectId): Promise<void> {
    return this.turns.run(String(projectId), () => this.end(projectId));
  }

  /** Stops every run, one after another. */
  async stopAll(): Promise<void> {
    for (const projectId of [...this.entries.keys()]) await this.stop(projectId);
  }

  running(): ScriptRunInfo[] {
    return [...this.entries.values()].filter((entry) => entry.info.running).map((entry) => entry.info);
  }

  status(projectId: ProjectId): ScriptRunInfo | null {
    return this.entries.get(projectId)?.info ?? null;
  }

  output(projectId: ProjectId): string {
    return this.entries.get(projectId)?.output ?? "";
  }

  private async end(projectId: ProjectId): Promise<void> {
    const entry = this.entries.get(projectId);
    if (entry === undefined) return;
    const pid = entry.child.pid;
    if (entry.info.running && pid !== undefined) {
      const exited = entry.child.waitForExit();
      await this.spawner.kill(pid);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, stopWaitMs)))]);
      clearTimeout(timer);
    }
    this.entries.delete(projectId);
    // A tree that outlived the kill writes nowhere: its log is closed and its entry gone.
    entry.log.end();
    this.onChange();
  }
}
