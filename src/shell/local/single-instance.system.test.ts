import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";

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
  // The data folder is made by the shell, so it lies under the test's own folder.
  const child = spawn(process.execPath, ["--import", "tsx", fixture, stateFolder, join(root, dataFolder), ...argv], {
    stdio: ["ignore", "pipe", "pipe"],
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

  it("keeps one instance per data folder", async () => {
    const state = join(root, "c");
    const one = start(state, "/data/one");
    const two = start(state, "/data/two");
    expect(await one.line((l) => l === "held" || l === "not-held")).toBe("held");
    expect(await two.line((l) => l === "held" || l === "not-held")).toBe("held");
  });
});
