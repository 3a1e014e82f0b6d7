import { StringDecoder } from "node:string_decoder";
import { waitAtMost } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { textTail } from "../../lib/text-tail.js";
import type { Environment } from "../hosts/system-paths.js";
import { defaultSpawner, type ChildHandle, type Spawner } from "./spawner.js";

export interface SupervisedProcessSpec {
  /** `httpd`, `mariadb`, `redis`, or pool id, colon, port. */
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** The complete environment of the child. */
  readonly env: Environment;
  /** Asks the program to end by itself; a failure is ignored. */
  readonly gracefulStop?: (() => Promise<unknown>) | undefined;
  readonly gracefulTimeoutMs?: number | undefined;
  /**
   * The program ends itself with code 0 once it has served its share of work (php-cgi after its
   * request limit). `accepting` tells whether its port accepts connections. A clean exit of a child
   * that was seen accepting is a recycle, however short its run: relaunched at once and no quick
   * restart. A clean exit of one never seen accepting (a build that cannot serve) still backs off.
   */
  readonly recycles?: { readonly accepting: () => Promise<boolean> } | undefined;
}

export const OUTPUT_TAIL_CHARS = 4000;
export const QUICK_RUN_MS = 30_000;
export const FAILING_RESTARTS = 3;
const DEFAULT_GRACEFUL_TIMEOUT_MS = 30_000;
const EXIT_AFTER_KILL_MS = 3000;
/** How soon, then at most how far apart, a recycling child's port is looked at until it accepts. */
const ACCEPT_CHECK_FIRST_MS = 10;
const ACCEPT_CHECK_MAX_MS = 250;

/** Delay before the next launch after `restarts` quick exits in a row. */
export function restartDelayMs(restarts: number): number {
  return Math.min(250 * 2 ** restarts, 10_000);
}

/**
 * Keeps one long-running child alive: relaunches after every exit that was not asked for, with a
 * growing pause while the child keeps dying quickly, and never gives up.
 */
export class SupervisedProcess {
  private child: ChildHandle | null = null;
  private stopping = false;
  private restartCount = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastOutput = "";
  /** The launch on the wall clock, for showing. */
  private launchedAtWall: Date | null = null;
  /** The launch on the monotonic clock, for run times. */
  private launchedAt: number | null = null;
  /** The current child was seen serving: its port accepted. */
  private seenServing = false;
  private acceptTimer: NodeJS.Timeout | null = null;
  /** Ending what an exited child left behind; the relaunch and a stop wait for it. */
  private leftovers: Promise<void> | null = null;
  private exits = 0;

  constructor(
    readonly spec: SupervisedProcessSpec,
    private readonly spawner: Spawner = defaultSpawner,
    private readonly onChange: () => void = () => {},
  ) {}

  get running(): boolean {
    return this.child !== null && !this.child.exited;
  }

  /** Three quick exits in a row; cleared by a child that ran longer than 30 s, or recycled itself. */
  get failing(): boolean {
    return this.restartCount >= FAILING_RESTARTS;
  }

  get restarts(): number {
    return this.restartCount;
  }

  /** The last 4000 characters the children wrote, across restarts. */
  get output(): string {
    return this.lastOutput;
  }

  get startedAt(): Date | null {
    return this.launchedAtWall;
  }

  /** Process id of the current child, while there is one. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    this.stopping = false;
    if (this.child !== null) return;
    this.cancelRelaunch();
    this.launch();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelRelaunch();
    this.stopWatchingPort();
    const child = this.child;
    this.child = null;
    if (this.leftovers !== null) await this.leftovers;
    const pid = child?.pid;
    if (child !== null && pid !== undefined && !child.exited) {
      const exit = child.waitForExit().then(() => {});
      const { gracefulStop } = this.spec;
      if (gracefulStop !== undefined) {
        const timeoutMs = this.spec.gracefulTimeoutMs ?? DEFAULT_GRACEFUL_TIMEOUT_MS;
        // A graceful stop that never settles must not hold the stop forever either.
        const asked = Promise.resolve()
          .then(gracefulStop)
          .then(
            () => {},
            () => {},
          );
        // One time-out for asking and exiting together: a request made again until the program
        // takes it must not double the wait before the kill.
        const deadline = monotonicNow() + timeoutMs;
        await waitAtMost(Promise.race([asked, exit]), timeoutMs);
        const left = deadline - monotonicNow();
        if (!child.exited && left > 0) await waitAtMost(exit, left);
      }
      if (!child.exited) {
        await this.spawner.kill(pid).catch(() => {});
        await waitAtMost(exit, EXIT_AFTER_KILL_MS);
      }
    }
    this.onChange();
  }

  private cancelRelaunch(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private launch(): void {
    const { command, args, cwd, env } = this.spec;
    this.launchedAtWall = new Date();
    this.launchedAt = monotonicNow();
    this.seenServing = false;
    let child: ChildHandle;
    try {
      child = this.spawner.spawn(command, args, { cwd, env });
    } catch {
      // A spawner that throws is treated like a child that died at once: back off and retry.
      this.onChange();
      this.scheduleRelaunch(this.countExit(null).delayMs);
      return;
    }
    this.child = child;
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    child.onStdout((chunk) => this.append(outDecoder.write(chunk)));
    child.onStderr((chunk) => this.append(errDecoder.write(chunk)));
    // Only the exit drives the state; a failed start ends as an exit too.
    child.onError(() => {});
    child.onExit((code) => this.handleExit(child, code));
    this.watchPort(child);
    this.onChange();
  }

  /**
   * Looks at a recycling child's port until it accepts, for as long as an exit could still count
   * as quick: a longer run needs no proof of serving.
   */
  private watchPort(child: ChildHandle): void {
    const accepting = this.spec.recycles?.accepting;
    if (accepting === undefined) return;
    const until = monotonicNow() + QUICK_RUN_MS;
    const check = (waitMs: number): void => {
      this.acceptTimer = setTimeout(() => {
        this.acceptTimer = null;
        void accepting()
          .catch(() => false)
          .then((accepted) => {
            if (this.child !== child || child.exited) return;
            if (accepted) this.seenServing = true;
            else if (monotonicNow() < until) check(Math.min(waitMs * 2, ACCEPT_CHECK_MAX_MS));
          });
      }, waitMs);
      this.acceptTimer.unref?.();
    };
    check(ACCEPT_CHECK_FIRST_MS);
  }

  private stopWatchingPort(): void {
    if (this.acceptTimer !== null) {
      clearTimeout(this.acceptTimer);
      this.acceptTimer = null;
    }
  }

  private append(text: string): void {
    if (text !== "") this.lastOutput = textTail(this.lastOutput + text, OUTPUT_TAIL_CHARS);
  }

  private handleExit(child: ChildHandle, code: number | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.stopWatchingPort();
    this.onChange();
    if (this.stopping) return;
    const { delayMs, recycled } = this.countExit(code);
    const pid = child.pid;
    // A worker that recycled itself ended its work normally; what a script of it started in the
    // background is not ours to end, and the new worker should not wait for a tree kill.
    if (pid === undefined || recycled) {
      this.scheduleRelaunch(delayMs);
      return;
    }
    // The children of a crashed server outlive it and keep its ports (httpd's workers hold the
    // listening sockets): end them before the relaunch, or it can never bind. Never by the exited
    // PID, which may have passed to another program.
    const exit = ++this.exits;
    const ending = Promise.resolve()
      .then(() => child.endLeftovers())
      .catch(() => {});
    this.leftovers = ending;
    void ending.then(() => {
      if (this.leftovers === ending) this.leftovers = null;
      if (!this.stopping && this.exits === exit && this.child === null) this.scheduleRelaunch(delayMs);
    });
  }

  /** Updates the quick-restart count for an exit now; gives the pause before the relaunch. */
  private countExit(code: number | null): { delayMs: number; recycled: boolean } {
    const now = monotonicNow();
    const ranMs = now - (this.launchedAt ?? now);
    const recycled = this.spec.recycles !== undefined && code === 0 && this.seenServing;
    this.restartCount = recycled || ranMs > QUICK_RUN_MS ? 0 : this.restartCount + 1;
    return { delayMs: recycled ? 0 : restartDelayMs(this.restartCount), recycled };
  }

  private scheduleRelaunch(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stopping) this.launch();
    }, delayMs);
    // A pending relaunch alone does not keep the application running.
    this.timer.unref?.();
  }
}
