import { randomBytes } from "node:crypto";
import { linkSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { parseProcStat } from "../../lib/proc-stat.js";
import { escapeRegExp } from "../../lib/regexp.js";

/**
 * The exclusive part of the single-instance lock: numbered lock files beside the socket,
 * `<socket>.lock-<n>`, each naming the process that made it. The file with the highest number is
 * the lock; it is held while the process it names lives and has not let go.
 *
 * Node has no lock that the system drops when its process dies, so a crashed holder leaves its
 * file behind, and taking over such a file is the race to get right. Nobody deletes the stale
 * file; a newcomer makes the next number instead. Files come into being whole and only once
 * (written aside, then hard-linked under their number, which fails when the number exists), so of
 * two newcomers that found the same stale holder exactly one makes the next number, and the
 * other then finds a live holder. Why this holds:
 * - The highest number ever made is never deleted (the holder deletes only lower ones, a loser
 *   only its own, which is not the highest, and letting go rewrites the file in place), so a
 *   newcomer that made a lower, reused number sees a higher one when it looks again, and yields.
 * - A number above a live holder's is only made by someone who found that holder dead, which a
 *   live process never is: its PID answers and its start mark is the one recorded.
 */

interface Owner {
  pid: number;
  /** When the process started, as the system counts it; null where that cannot be read. */
  start: string | null;
  released?: true;
}

/** How often a newcomer looks again after others made numbers under its hands. */
const maxAttempts = 50;

/** The boot and the start of a process on Linux, which a PID reused later cannot share. */
function startMark(pid: number): string | null {
  let stat: string;
  let boot: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return null;
  }
  const started = parseProcStat(stat)?.startTicks;
  return started === undefined ? null : `${boot}:${started}`;
}

const procReadable = startMark(process.pid) !== null;

/** The lock files this process holds now. */
const heldHere = new Set<string>();

function isLive(owner: Owner, file: string): boolean {
  if (owner.released) return false;
  // A file naming this process's PID that it does not hold is from an earlier process that had it.
  if (owner.pid === process.pid) return heldHere.has(file);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (!procReadable || owner.start === null) return true;
  // A process gone between the two looks, or another one under the same PID.
  return startMark(owner.pid) === owner.start;
}

function parseOwner(text: string): Owner | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { pid, start, released } = value as Record<string, unknown>;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
    if (start !== null && typeof start !== "string") return null;
    return released === true ? { pid, start, released } : { pid, start };
  } catch {
    return null;
  }
}

/** The lock files of one socket. */
export class InstanceLockFiles {
  private readonly folder: string;
  private readonly prefix: string;
  private readonly self: Owner = { pid: process.pid, start: startMark(process.pid) };

  constructor(socketPath: string) {
    this.folder = dirname(socketPath);
    this.prefix = `${basename(socketPath)}.lock-`;
  }

  private file(number: number): string {
    return join(this.folder, `${this.prefix}${number}`);
  }

  private numbers(): number[] {
    return readdirSync(this.folder)
      .filter((name) => name.startsWith(this.prefix) && /^[1-9]\d*$/.test(name.slice(this.prefix.length)))
      .map((name) => Number(name.slice(this.prefix.length)))
      .sort((a, b) => a - b);
  }

  /** The owner a lock file names; undefined when it is gone, null when it holds no owner. */
  private owner(number: number): Owner | null | undefined {
    try {
      return parseOwner(readFileSync(this.file(number), "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  /** A file beside the lock files holding `owner`, to be linked or renamed into place whole. */
  private aside(owner: Owner): string {
    const file = join(this.folder, `${this.prefix}new-${process.pid}-${randomBytes(6).toString("hex")}`);
    writeFileSync(file, JSON.stringify(owner), { mode: 0o600, flag: "wx" });
    return file;
  }

  /** Makes the lock file `number`; false when it exists already. */
  private make(number: number): boolean {
    const aside = this.aside(this.self);
    try {
      linkSync(aside, this.file(number));
      return true;
    } catch (error) {
      // ENOENT: the file aside was cleared by a holder that took the lock meanwhile.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST" || code === "ENOENT") return false;
      throw error;
    } finally {
      rmSync(aside, { force: true });
    }
  }

  /** Takes the lock: its number, or null when a live process holds it. */
  take(): number | null {
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const top = this.numbers().at(-1);
      if (top !== undefined) {
        const owner = this.owner(top);
        if (owner === undefined) continue;
        if (owner !== null && isLive(owner, this.file(top))) return null;
      }
      const next = (top ?? 0) + 1;
      if (!this.make(next)) continue;
      // A lower number may have been freed by a clean-up and made again: a higher one wins.
      if (this.numbers().some((number) => number > next)) {
        rmSync(this.file(next), { force: true });
        continue;
      }
      heldHere.add(this.file(next));
      this.clearBelow(next);
      return next;
    }
    throw new Error("single-instance lock files are unusable");
  }

  /** Lets go of the lock: the file stays, so its number is never made again, but names no holder. */
  release(number: number): void {
    heldHere.delete(this.file(number));
    const aside = this.aside({ ...this.self, released: true });
    try {
      renameSync(aside, this.file(number));
    } catch {
      rmSync(aside, { force: true });
    }
  }

  /** Removes the lock files below the one held, and what crashed newcomers left aside. */
  private clearBelow(held: number): void {
    const aside = new RegExp(`^${escapeRegExp(this.prefix)}new-(\\d+)-[0-9a-f]+$`);
    for (const name of readdirSync(this.folder)) {
      if (!name.startsWith(this.prefix)) continue;
      const file = join(this.folder, name);
      const number = Number(name.slice(this.prefix.length));
      const maker = aside.exec(name)?.[1];
      const stale = Number.isInteger(number)
        ? number < held
        : maker !== undefined && Number(maker) !== process.pid && !isLive({ pid: Number(maker), start: null }, file);
      if (stale) rmSync(file, { force: true });
    }
  }
}
