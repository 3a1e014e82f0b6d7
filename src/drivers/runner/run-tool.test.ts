import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { runTool } from "./run-tool.js";
import { defaultSpawner } from "./spawner.js";

const node = process.execPath;
const started: number[] = [];
const workDir = realpathSync(mkdtempSync(path.join(tmpdir(), "run-tool-")));

/** A killed process may linger as a zombie until it is reaped; that counts as gone. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

/** Process ids printed one per line by a script. */
function pids(text: string): number[] {
  const found = text.match(/^\d+$/gm)?.map(Number) ?? [];
  started.push(...found);
  return found;
}

afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  rmSync(workDir, { recursive: true, force: true });
});

describe("runTool", () => {
  it.each([
    { case: "success", script: "printf out; printf err >&2", code: 0, stdout: "out", stderr: "err" },
    { case: "the program's own code", script: "printf out; exit 3", code: 3, stdout: "out", stderr: "" },
    { case: "a death by signal counts as 1", script: "printf before; kill -9 $$", code: 1, stdout: "before", stderr: "" },
  ])("$case", async ({ script, code, stdout, stderr }) => {
    const result = await runTool("sh", ["-c", script]);
    expect(result).toEqual({ code, stdout, stderr, output: `${stdout}\n${stderr}` });
  });

  it("runs in the given folder with exactly the given environment", async () => {
    const result = await runTool("/bin/sh", ["-c", 'pwd; printf "%s|%s" "$ONLY" "${HOME-unset}"'], {
      cwd: workDir,
      env: { ONLY: "this" },
    });
    expect(result.stdout).toBe(`${workDir}\nthis|unset`);
  });

  it.each([
    { case: "a missing program", command: "/nonexistent/tool.exe", cwd: undefined },
    { case: "a missing working folder", command: "sh", cwd: "/nonexistent/folder" },
    { case: "an argument the platform refuses", command: "sh\0x", cwd: undefined },
  ])("$case is an exit with code 1, not a hang", async ({ command, cwd }) => {
    expect(await runTool(command, ["-c", "true"], { cwd, timeoutMs: 5000 })).toEqual({
      code: 1,
      output: "\n",
      stdout: "",
      stderr: "",
    });
  });

  it("ends a tool past 4 MiB on one stream and keeps the first 4 MiB", async () => {
    const script = "const b = Buffer.alloc(1 << 20, 120); for (let i = 0; i < 5; i++) process.stdout.write(b); setTimeout(() => {}, 30000);";
    const result = await runTool(node, ["-e", script], { timeoutMs: 15_000 });
    expect(result.code).toBe(1);
    expect(result.stdout.length).toBe(4 * 1024 * 1024);
    expect(result.stdout).toMatch(/^x+$/);
  });

  it("caps each stream on its own", async () => {
    const script = "process.stdout.write('a'.repeat(600)); process.stderr.write('b'.repeat(600));";
    const result = await runTool(node, ["-e", script], { maxOutputBytes: 1000 });
    expect(result.code).toBe(0);
    expect([result.stdout.length, result.stderr.length]).toEqual([600, 600]);
  });

  it("a short time-out ends the whole tree and keeps what was said before", async () => {
    const result = await runTool("sh", ["-c", "sleep 30 & echo $!; echo $$; wait"], { timeoutMs: 500 });
    expect(result.code).toBe(1);
    const [grandchild, child] = pids(result.stdout);
    expect(grandchild).toBeDefined();
    await vi.waitFor(() => expect([alive(child!), alive(grandchild!)]).toEqual([false, false]), { timeout: 5000 });
  });

  it("answers when the child ends although a grandchild still holds the pipes", async () => {
    const begun = Date.now();
    const result = await runTool("sh", ["-c", "sleep 30 & echo $!; echo done >&2"], { timeoutMs: 20_000 });
    expect(Date.now() - begun).toBeLessThan(10_000);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe("done\n");
    expect(pids(result.stdout)).toHaveLength(1);
  });

  it("keeps the last output of a child that writes just before it exits", async () => {
    const script = "process.stdout.write('x'.repeat(200000)); process.exitCode = 4;";
    const result = await runTool(node, ["-e", script]);
    expect(result.code).toBe(4);
    expect(result.stdout.length).toBe(200000);
  });
});

describe("defaultSpawner", () => {
  it("kills a whole process tree", async () => {
    const child = defaultSpawner.spawn("sh", ["-c", "sleep 30 & echo $!; sleep 30 & echo $!; wait"], {});
    let text = "";
    child.onStdout((chunk) => (text += chunk.toString()));
    await vi.waitFor(() => expect(pids(text)).toHaveLength(2), { timeout: 5000 });
    const [first, second] = pids(text);
    await defaultSpawner.kill(child.pid!);
    await child.waitForExit();
    expect(child.exited).toBe(true);
    expect(child.exitCode).toBeNull();
    await vi.waitFor(() => expect([alive(first!), alive(second!)]).toEqual([false, false]), { timeout: 5000 });
  });

  it("a missing program ends at once without a process id", async () => {
    const child = defaultSpawner.spawn("/nonexistent/tool.exe", [], {});
    const errors: Error[] = [];
    child.onError((error) => errors.push(error));
    expect(await child.waitForExit()).toBeNull();
    expect(child.pid).toBeUndefined();
    expect(errors).toHaveLength(1);
  });

  it("kill of a process that is gone does not fail", async () => {
    const child = defaultSpawner.spawn("sh", ["-c", "exit 0"], {});
    await child.waitForExit();
    await expect(defaultSpawner.kill(child.pid!)).resolves.toBeUndefined();
  });
});
