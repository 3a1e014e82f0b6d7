import type { InstallErrorCode } from "../../contract/enums.js";
import { InstallErrorCode as InstallErrorCodeSchema } from "../../contract/enums.js";
import { InstallError } from "../../drivers/install/install-error.js";

/** What a job's action is handed: its cancel signal and where to report progress. */
export interface JobOptions<Step> {
  signal: AbortSignal;
  onProgress: (step: Step, received: number, total: number | null) => void;
}

export interface JobRun<Job, Step, Result> {
  /** The job record shown until the first progress report. */
  first: Job;
  /** The record that replaces the current one on a progress report. */
  progress: (current: Job, step: Step, received: number, total: number | null) => Job;
  action: (options: JobOptions<Step>) => Promise<Result>;
  /** After the action succeeded, before the job ends; a throw counts as the job's failure. */
  succeeded?: (result: Result) => void | Promise<void>;
  /** After a failure other than a cancel was recorded. */
  failed?: (code: InstallErrorCode) => void;
}

interface RunningJob<Job> {
  job: Job;
  controller: AbortController;
}

function installCodeOf(error: unknown): InstallErrorCode {
  if (!(error instanceof InstallError)) return "format";
  const parsed = InstallErrorCodeSchema.safeParse(error.code);
  return parsed.success ? parsed.data : "format";
}

/**
 * The running install jobs of a release screen, by key, and the error each key's last job left.
 * A job publishes when it starts (forced), on progress (unforced) and when it ends (forced); a
 * cancelled job leaves no error.
 */
export class InstallJobs<Job, Step> {
  private readonly running = new Map<string, RunningJob<Job>>();
  private readonly errors = new Map<string, InstallErrorCode>();
  private readonly publish: (force: boolean) => Promise<unknown>;

  constructor(publish: (force: boolean) => Promise<unknown>) {
    this.publish = publish;
  }

  get size(): number {
    return this.running.size;
  }

  has(key: string): boolean {
    return this.running.has(key);
  }

  keys(): IterableIterator<string> {
    return this.running.keys();
  }

  job(key: string): Job | null {
    return this.running.get(key)?.job ?? null;
  }

  error(key: string): InstallErrorCode | null {
    return this.errors.get(key) ?? null;
  }

  hasError(key: string): boolean {
    return this.errors.has(key);
  }

  clearError(key: string): void {
    this.errors.delete(key);
  }

  /** Starts the job under `key`, clearing the key's last error; the caller checks it is free. */
  start<Result>(key: string, run: JobRun<Job, Step, Result>): void {
    const running: RunningJob<Job> = { controller: new AbortController(), job: run.first };
    this.running.set(key, running);
    this.errors.delete(key);
    void this.publish(true).catch(() => undefined);
    void this.run(key, running, run);
  }

  cancel(key: string): boolean {
    const running = this.running.get(key);
    if (!running) return false;
    running.controller.abort();
    return true;
  }

  cancelAll(): void {
    for (const running of this.running.values()) running.controller.abort();
  }

  private async run<Result>(key: string, running: RunningJob<Job>, run: JobRun<Job, Step, Result>): Promise<void> {
    try {
      const result = await run.action({
        signal: running.controller.signal,
        onProgress: (step, received, total) => {
          running.job = run.progress(running.job, step, received, total);
          void this.publish(false).catch(() => undefined);
        },
      });
      const after = run.succeeded?.(result);
      if (after !== undefined) await after;
    } catch (error) {
      const code = installCodeOf(error);
      if (code !== "cancelled") {
        this.errors.set(key, code);
        run.failed?.(code);
      }
    } finally {
      this.running.delete(key);
      await this.publish(true).catch(() => undefined);
    }
  }
}
