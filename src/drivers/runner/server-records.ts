import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeJsonAtomic } from "../../lib/atomic-write.js";
import { sleep, waitAtMost } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { processProbe, sameProcess, type ProcessProbe } from "./process-identity.js";
import { isProtectedPid, killProcessTree } from "./process-tree.js";
import type { ChildHandle, Spawner } from "./spawner.js";

/** Which server a recorded process belongs to, so a left-over one is stopped the way that server stops. */
export const RecordedServer = z.enum(["apache", "mariadb", "redis"]);
export type RecordedServer = z.infer<typeof RecordedServer>;

/** One process a server of the application started, as left in the data folder. */
export const ServerRecord = z.object({
  server: RecordedServer,
  /** Never init or a Windows system process: an edited record must not turn the sweep on them. */
  pid: z
    .number()
    .int()
    .refine((pid) => !isProtectedPid(pid)),
  /** The program that was launched. */
  exe: z.string(),
  /** Our clock at the launch, in milliseconds since the epoch. */
  startedAt: z.number(),
  /** The platform's exact start mark, where it gives one cheaply. */
  startMark: z.string().nullable(),
  /** The server's own port (MariaDB, Redis): its graceful stop talks to it there. */
  port: z.number().int().min(1).max(65535).nullable(),
  /** The installed component folder the program came from. */
  binDir: z.string().nullable(),
});
export type ServerRecord = z.infer<typeof ServerRecord>;

/** What a recording spawner writes beside each child's PID. */
export type RecordedAbout = Pick<ServerRecord, "server"> & Partial<Pick<ServerRecord, "port" | "binDir">>;

export interface ServerRecordsOptions {
  probe?: ProcessProbe;
  /** Ends a process tree; never fails. */
  kill?: (pid: number) => Promise<void>;
  /** The wall clock, for the launch time a record keeps (Windows gives process start times on it). */
  now?: () => number;
  /** How often an exit is looked for while waiting on one. */
  pollMs?: number;
  /** How long a killed process is given to be gone. */
  exitAfterKillMs?: number;
  /** The pause before a failed lookup of a live PID is asked again. */
  lookupRetryMs?: number;
}

/** How a left-over server is asked to end by itself, and how long it is given. */
export interface GracefulStop {
  request: () => Promise<unknown>;
  timeoutMs: number;
}

/** A recorded server that is still alive after the sweep, or could not be told apart. */
export interface Survivor {
  record: ServerRecord;
  reason: "alive" | "unknown";
}

const recordFile = /^(\d+)\.json$/;
const EXIT_AFTER_KILL_MS = 3000;
/** PowerShell may be slow to answer at a busy log-in: a live PID is asked about this many times. */
const LOOKUP_ATTEMPTS = 3;
const LOOKUP_RETRY_MS = 1000;

/**
 * The records of every server process the application starts, one file per PID in the data
 * folder. A record outlives the main process when that is killed, so the next start can find the
 * servers it left and stop them before it starts new ones on the same data and ports.
 */
export class ServerRecords {
  private readonly probe: ProcessProbe;
  private readonly kill: (pid: number) => Promise<void>;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly exitAfterKillMs: number;
  private readonly lookupRetryMs: number;
  /** Children started through this object that have not exited yet, by PID. */
  private readonly live = new Map<number, ServerRecord>();
  /** Record writes and removals under way. */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    readonly dir: string,
    options: ServerRecordsOptions = {},
  ) {
    this.probe = options.probe ?? processProbe();
    this.kill = options.kill ?? killProcessTree;
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 100;
    this.exitAfterKillMs = options.exitAfterKillMs ?? EXIT_AFTER_KILL_MS;
    this.lookupRetryMs = options.lookupRetryMs ?? LOOKUP_RETRY_MS;
  }

  private file(pid: number): string {
    return path.join(this.dir, `${pid}.json`);
  }

  /** Children this object started that still run. */
  get running(): readonly ServerRecord[] {
    return [...this.live.values()];
  }

  /** A spawner that records every child `base` starts, and removes the record when the child has ended. */
  spawner(base: Spawner, about: RecordedAbout): Spawner {
    return {
      spawn: (command, args, options) => {
        const child = base.spawn(command, args, options);
        if (child.pid !== undefined) this.track(child, command, about);
        return child;
      },
      kill: (pid) => base.kill(pid),
    };
  }

  private track(child: ChildHandle, exe: string, about: RecordedAbout): void {
    const pid = child.pid as number;
    const startedAt = this.now();
    const record: Omit<ServerRecord, "startMark"> = {
      server: about.server,
      pid,
      exe,
      startedAt,
      port: about.port ?? null,
      binDir: about.binDir ?? null,
    };
    this.live.set(pid, { ...record, startMark: null });
    const written = (async () => {
      const startMark = await this.probe.startMark(pid).catch(() => null);
      if (child.exited) return;
      const full: ServerRecord = { ...record, startMark };
      this.live.set(pid, full);
      await mkdir(this.dir, { recursive: true });
      await writeJsonAtomic(this.file(pid), full);
    })().catch(() => undefined);
    this.hold(written);
    child.onExit(() => {
      this.live.delete(pid);
      // After the write, so a removal never overtakes it.
      this.hold(written.then(() => this.forget(pid)));
    });
  }

  private hold(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Resolves once every record write and removal started so far has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async forget(pid: number): Promise<void> {
    await rm(this.file(pid), { force: true }).catch(() => undefined);
  }

  /** Every record on disk; a file that is not a record is removed. */
  async list(): Promise<ServerRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const records: ServerRecord[] = [];
    for (const name of names) {
      const match = recordFile.exec(name);
      if (match === null) continue;
      const file = path.join(this.dir, name);
      let parsed: ServerRecord | null = null;
      try {
        const result = ServerRecord.safeParse(JSON.parse(await readFile(file, "utf8")));
        parsed = result.success && String(result.data.pid) === match[1] ? result.data : null;
      } catch {
        parsed = null;
      }
      if (parsed === null) await rm(file, { force: true }).catch(() => undefined);
      else records.push(parsed);
    }
    return records;
  }

  /**
   * Whether the recorded process still runs; null when the platform cannot tell. A PID that runs
   * no process is not ours, whatever a lookup would say; one that runs is looked up again after a
   * failure, a bounded number of times.
   */
  private async stillOurs(record: ServerRecord): Promise<boolean | null> {
    for (let attempt = 1; ; attempt += 1) {
      if (!(await this.probe.alive(record.pid).catch(() => true))) return false;
      try {
        const now = await this.probe.identity(record.pid);
        return now !== null && sameProcess(record, now);
      } catch {
        if (attempt >= LOOKUP_ATTEMPTS) return null;
        await sleep(this.lookupRetryMs);
      }
    }
  }

  private async waitGone(pid: number, ms: number): Promise<boolean> {
    const deadline = monotonicNow() + ms;
    for (;;) {
      if (!(await this.probe.alive(pid).catch(() => true))) return true;
      if (monotonicNow() >= deadline) return false;
      await sleep(this.pollMs);
    }
  }

  /**
   * Stops every recorded server that another run of the application left: asked to end by itself
   * where `graceful` gives a way, then its process tree is killed. Records of processes that have
   * ended, or whose PID now belongs to another program, are removed. Children of this object are
   * left alone. Gives the servers that are still alive, or could not be told apart.
   */
  async sweep(graceful: (record: ServerRecord) => GracefulStop | null): Promise<Survivor[]> {
    const records = (await this.list()).filter((record) => !this.live.has(record.pid));
    const outcomes = await Promise.all(records.map((record) => this.stopLeftOver(record, graceful)));
    return outcomes.filter((survivor): survivor is Survivor => survivor !== null);
  }

  private async stopLeftOver(
    record: ServerRecord,
    graceful: (record: ServerRecord) => GracefulStop | null,
  ): Promise<Survivor | null> {
    const ours = await this.stillOurs(record);
    if (ours === null) return { record, reason: "unknown" };
    if (ours) {
      const stop = graceful(record);
      let gone = false;
      if (stop !== null) {
        // A request that never settles must not hold the start for ever either.
        const asked = Promise.resolve()
          .then(stop.request)
          .catch(() => undefined);
        await waitAtMost(asked, stop.timeoutMs);
        gone = await this.waitGone(record.pid, stop.timeoutMs);
      }
      // Checked again before the kill: the PID may have passed on while we waited.
      if (!gone && (await this.stillOurs(record)) === true) {
        await this.kill(record.pid).catch(() => undefined);
        if (!(await this.waitGone(record.pid, this.exitAfterKillMs)) && (await this.stillOurs(record)) !== false) {
          return { record, reason: "alive" };
        }
      }
    }
    await this.forget(record.pid);
    return null;
  }

  /** Kills by force every child of this object that still runs (the last resort of a quit). */
  async killRunning(): Promise<void> {
    await Promise.all(this.running.map((record) => this.kill(record.pid).catch(() => undefined)));
  }
}
