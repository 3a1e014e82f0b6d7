import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { instanceSocketPath } from "./single-instance.js";

const fixture = fileURLToPath(new URL("./instance-child.fixture.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "orvek-lock-"));
const children: ChildProcess[] = [];

interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the first printed line that satisfies the test. */
  line(test: (line: string) => boolean): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(stateFolder: string, dataFolder: string, ...argv: string[]): Child {
  return startChild(stateFolder, dataFolder, false, argv);
}

/** A start that waits for "go" on its input before it asks for the lock. */
function startHeldBack(stateFolder: string, dataFolder: string): Child {
  return startChild(stateFolder, dataFolder, true, []);
}

/** A start on a data folder given as a whole path. */
function startAt(stateFolder: string, dataPath: string): Child {
  return startChild(stateFolder, dataPath, false, [], false);
}

/** The PID of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

function startChild(stateFolder: string, dataFolder: string, heldBack: boolean, argv: string[], underRoot = true): Child {
  // The data folder is made by the shell, so it lies under the test's own folder.
  const dataPath = underRoot ? join(root, dataFolder) : dataFolder;
  const child = spawn(process.execPath, ["--import", "tsx", fixture, stateFolder, dataPath, ...argv], {
    stdio: [heldBack ? "pipe" : "ignore", "pipe", "pipe"],
    env: { ...process.env, INSTANCE_CHILD_WAIT_FOR_GO: heldBack ? "1" : "0" },
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let buffer = "";
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    process: child,
    lines,
    exited,
    line: (test) =>
      new Promise((resolve, reject) => {
        const seen = lines.find(test);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ test, resolve });
        void exited.then(() => setTimeout(() => reject(new Error(`exited before the line; stderr: ${stderr}`)), 50));
      }),
  };
}

const sockets = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".sock")) : []);

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("single instance across real processes", () => {
  it("a second start tells the first and exits; a signal then quits the first cleanly", async () => {
    const state = join(root, "a");
    const first = start(state, "/data/one");
    expect(await first.line((l) => l === "held" || l === "not-held")).toBe("held");

    const second = start(state, "/data/one", "--hidden", "x y");
    expect(await second.line((l) => l === "held" || l === "not-held")).toBe("not-held");
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(await first.line((l) => l.startsWith("second-instance"))).toBe('second-instance ["--hidden","x y"]');

    first.process.kill("SIGINT");
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.lines.slice(-2)).toEqual(["before-quit", "will-quit"]);
    expect(sockets(state)).toEqual([]);
  });

  it("takes over the socket a crashed instance left behind", async () => {
    const state = join(root, "b");
    const crashed = start(state, "/data/one");
    await crashed.line((l) => l === "held");
    crashed.process.kill("SIGKILL");
    await crashed.exited;
    expect(sockets(state)).toHaveLength(1);

    const next = start(state, "/data/one");
    expect(await next.line((l) => l === "held" || l === "not-held")).toBe("held");
    next.process.kill("SIGTERM");
    expect(await next.exited).toEqual({ code: 0, signal: null });
  });

  it("lets exactly one of two starts that race over a crashed instance's leftovers hold the lock", async () => {
    const state = join(root, "race");
    const crashed = start(state, "/data/raced");
    await crashed.line((l) => l === "held");
    crashed.process.kill("SIGKILL");
    await crashed.exited;
    const rounds = 12;
    const holders: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const pair = [startHeldBack(state, "/data/raced"), startHeldBack(state, "/data/raced")];
      await Promise.all(pair.map((child) => child.line((l) => l === "ready")));
      for (const child of pair) child.process.stdin!.write("go\n");
      const answers = await Promise.all(pair.map((child) => child.line((l) => l === "held" || l === "not-held")));
      holders.push(answers.filter((answer) => answer === "held").length);
      const holder = pair[answers.indexOf("held")];
      const other = pair[answers.indexOf("not-held")];
      if (holder !== undefined && other !== undefined) {
        expect(await other.exited).toEqual({ code: 0, signal: null });
        await holder.line((l) => l.startsWith("second-instance"));
      }
      // The holder crashes too, so the next round races over what it left.
      for (const child of pair) child.process.kill("SIGKILL");
      await Promise.all(pair.map((child) => child.exited));
    }
    expect(holders).toEqual(Array.from({ length: rounds }, () => 1));
  }, 120_000);

  it("treats a data folder reached through a symbolic link as the folder itself", async () => {
    const state = join(root, "link");
    mkdirSync(join(root, "data", "real"), { recursive: true });
    symlinkSync(join(root, "data", "real"), join(root, "data", "linked"));
    const first = start(state, "/data/real");
    expect(await first.line((l) => l === "held" || l === "not-held")).toBe("held");
    const second = start(state, "/data/linked", "--hidden");
    expect(await second.line((l) => l === "held" || l === "not-held")).toBe("not-held");
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(await first.line((l) => l.startsWith("second-instance"))).toBe('second-instance ["--hidden"]');
  });

  it.each([
    ["a process that has ended", "ended", async () => ({ pid: await endedPid(), start: null })],
    ["another process under a live PID", "reused", async () => ({ pid: process.pid, start: "another-boot:1" })],
    ["a holder that let go", "released", async () => ({ pid: process.pid, start: null, released: true })],
  ])("takes over a lock file naming %s", async (_label, key, owner) => {
    const state = join(root, `stale-${key}`);
    const data = join(root, "data", `stale-${key}`);
    mkdirSync(state, { recursive: true, mode: 0o700 });
    mkdirSync(data, { recursive: true });
    const socket = instanceSocketPath(state, data);
    writeFileSync(`${socket}.lock-7`, JSON.stringify(await owner()));
    const next = startAt(state, data);
    expect(await next.line((l) => l === "held" || l === "not-held")).toBe("held");
    expect(readdirSync(state).filter((name) => name.includes(".lock-"))).toEqual([`${basename(socket)}.lock-8`]);
  });

  it("keeps one instance per data folder", async () => {
    const state = join(root, "c");
    const one = start(state, "/data/one");
    const two = start(state, "/data/two");
    expect(await one.line((l) => l === "held" || l === "not-held")).toBe("held");
    expect(await two.line((l) => l === "held" || l === "not-held")).toBe("held");
  });
});
