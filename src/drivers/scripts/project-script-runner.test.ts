import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCmd } from "../../../test/support/fake-cmd.js";
import { FakeSpawner } from "../../../test/support/fake-spawner.js";
import { system32Path } from "../hosts/system-paths.js";
import { detectDevServerPort, ProjectScriptRunner, type ScriptStartOptions } from "./project-script-runner.js";

let logDir = "";
let spawner: FakeSpawner;
let changes = 0;
let runner: ProjectScriptRunner;

beforeEach(async () => {
  logDir = path.join(await mkdtemp(path.join(tmpdir(), "script-runner-")), "logs");
  spawner = new FakeSpawner();
  changes = 0;
  runner = new ProjectScriptRunner({ logDir, spawner, onChange: () => (changes += 1) });
});
afterEach(async () => {
  vi.useRealTimers();
  await runner.stopAll();
  await rm(path.dirname(logDir), { recursive: true, force: true });
});

const options = (script: string, cwd = "C:\\Projects\\shop"): ScriptStartOptions => ({
  cwd,
  script,
  env: { Path: "C:\\data\\bin\\node\\22.11.0;C:\\Windows\\System32", SystemRoot: "C:\\Windows" },
  nodeDir: "C:\\data\\bin\\node\\22.11.0",
});
const logOf = (projectId: number) => readFile(path.join(logDir, `node-${projectId}.log`), "utf8");

describe("detectDevServerPort", () => {
  it.each([
    ["  \u001b[32m➜\u001b[39m  \u001b[1mLocal\u001b[22m:   \u001b[36mhttp://localhost:\u001b[1m5173\u001b[22m/\u001b[39m", 5173],
    ["Server running at http://127.0.0.1:8000", 8000],
    ["ready on https://[::1]:3443/app", 3443],
    ["listening on http://0.0.0.0:4200", 4200],
    ["http://localhost:80/ then http://localhost:3000/", null],
    ["Network: http://192.168.1.5:3000/", null],
    ["http://localhost:1023", null],
    ["http://localhost:1024", 1024],
    ["http://localhost:65535", 65535],
    ["http://localhost:65536", null],
    ["http://localhost:99999", null],
    ["ftp://localhost:3000", null],
    ["http://localhostile:3000", null],
    ["no address here", null],
  ])("%j gives %s", (output, port) => {
    expect(detectDevServerPort(output)).toBe(port);
  });
});

describe("start", () => {
  it("runs npm through cmd.exe in the project folder with the given environment and a fresh log", async () => {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(logDir, { recursive: true });
    await writeFile(path.join(logDir, "node-7.log"), "output of an earlier run\n");

    const info = await runner.start(7, options("dev"));

    expect(spawner.spawned).toEqual([
      { command: system32Path("cmd.exe"), args: ["/d", "/s", "/c", "npm.cmd run dev"], options: { cwd: "C:\\Projects\\shop", env: options("dev").env } },
    ]);
    expect(info).toEqual({ projectId: 7, script: "dev", startedAt: expect.any(String), port: null, running: true, exitCode: null });
    expect(Date.parse(info.startedAt)).not.toBeNaN();
    expect(runner.status(7)).toBe(info);
    expect(runner.running()).toEqual([info]);
    expect(changes).toBe(1);
    expect(await logOf(7)).toBe("");
  });

  it.each(["my script", "a&b", 'dev"', "dev'", "x|y", "%PATH%", "dev^", "a>b", "", "d".repeat(61), "dév"])(
    "refuses the name %j and leaves the running script alone",
    async (name) => {
      const first = await runner.start(3, options("dev"));
      changes = 0;
      await expect(runner.start(3, options(name))).rejects.toThrow("bad script");
      expect(spawner.spawned).toHaveLength(1);
      expect(spawner.killed).toEqual([]);
      expect(runner.status(3)).toBe(first);
      expect(changes).toBe(0);
    },
  );

  it("accepts every character of the name pattern", async () => {
    await runner.start(1, options("build:prod.v2_x-y"));
    expect(spawner.last.pid).toBeDefined();
    expect(spawner.spawned[0]!.args[3]).toBe("npm.cmd run build:prod.v2_x-y");
  });
});

describe("the folder npm runs in", () => {
  // cmd refuses a UNC working folder; the command line must get npm there without letting a
  // folder name's %, ^ or & change the command.
  it.each([
    "C:\\Projects\\shop",
    "C:\\Projeler\\100%PATH% ^x & y (x86)",
    "\\\\wsl$\\Ubuntu\\home\\ali\\shop",
    "\\\\fs01\\share\\proj",
    "\\\\fs01\\share\\100%PATH% ^caret & amp && (x86) !bang",
    "\\\\fs01\\share",
  ])("is %s itself", async (folder) => {
    await runner.start(1, options("dev", folder));
    const { command, args, options: start } = spawner.spawned[0]!;
    expect(command).toBe(system32Path("cmd.exe"));
    const ran = fakeCmd(args, { cwd: start.cwd!, env: start.env!, verbatim: start.windowsVerbatimArguments === true });
    expect(ran.notices).toEqual([]);
    expect(ran.commands).toEqual([{ command: "npm.cmd run dev", cwd: expect.stringMatching(/^[A-Z]:\\/), folder }]);
  });
});

describe("output", () => {
  it("finds the development server's port once, through colour sequences and split chunks", async () => {
    await runner.start(2, options("dev"));
    const child = spawner.last;
    child.write("out", "VITE v5.4.0  ready in 312 ms\n  \u001b[32m➜\u001b[39m  Local:   \u001b[36mhttp://local");
    expect(runner.status(2)!.port).toBeNull();
    child.write("err", "host:\u001b[1m3000\u001b[22m/\u001b[39m\n");
    expect(runner.status(2)!.port).toBe(3000);
    const found = runner.status(2);
    child.write("out", "restarted on http://localhost:4000/\n");
    expect(runner.status(2)).toBe(found);
    expect(changes).toBe(2);
  });

  it("keeps the last 20,000 characters and logs everything in arrival order", async () => {
    await runner.start(4, options("watch"));
    const child = spawner.last;
    const parts = Array.from({ length: 30 }, (_, i) => String.fromCharCode(65 + (i % 26)).repeat(1000));
    parts.forEach((part, i) => child.write(i % 2 === 0 ? "out" : "err", part));
    const all = parts.join("");
    expect(runner.output(4)).toBe(all.slice(-20_000));
    child.exit(0);
    await vi.waitFor(async () => expect(await logOf(4)).toBe(all));
  });

  it("decodes a character split across two chunks whole", async () => {
    await runner.start(5, options("dev"));
    const bytes = Buffer.from("çalışıyor ✓");
    spawner.last.write("out", bytes.subarray(0, 2));
    spawner.last.write("out", bytes.subarray(2, 13));
    spawner.last.write("out", bytes.subarray(13));
    expect(runner.output(5)).toBe("çalışıyor ✓");
  });
});

describe("exit and stop", () => {
  it.each([
    [1, 1],
    [0, 0],
    [null, null],
  ])("a script that exits with %s keeps its status and output until stopped", async (code, exitCode) => {
    await runner.start(6, options("lint"));
    spawner.last.write("out", "error  Missing semicolon\n");
    spawner.last.exit(code);
    expect(runner.status(6)).toMatchObject({ running: false, exitCode });
    expect(runner.running()).toEqual([]);
    expect(runner.output(6)).toBe("error  Missing semicolon\n");

    changes = 0;
    await runner.stop(6);
    expect(spawner.killed).toEqual([]);
    expect(runner.status(6)).toBeNull();
    expect(runner.output(6)).toBe("");
    expect(changes).toBe(1);
  });

  it("stop kills the running tree and forgets the run", async () => {
    await runner.start(8, options("dev"));
    await runner.stop(8);
    expect(spawner.killed).toEqual([100]);
    expect(runner.status(8)).toBeNull();
    await runner.stop(8);
    expect(spawner.killed).toEqual([100]);
  });

  it.each<[string, Error | null, string]>([
    ["a program that is not there", Object.assign(new Error("spawn npm ENOENT"), { code: "ENOENT" }), "runner_missing"],
    ["a program the system refuses", Object.assign(new Error("spawn npm EACCES"), { code: "EACCES" }), "start_failed"],
    ["a start that gave no reason", null, "start_failed"],
  ])("a child that never started fails the start with the reason (%s) and leaves no run", async (_name, error, code) => {
    spawner.startsOk = false;
    spawner.startError = error;
    changes = 0;
    await expect(runner.start(9, options("dev"))).rejects.toMatchObject({ code });
    expect(runner.status(9)).toBeNull();
    expect(runner.running()).toEqual([]);
    expect(changes).toBe(0);
    await runner.stop(9);
    expect(spawner.killed).toEqual([]);
  });

  it("a new start kills the old tree and waits at most 3000 ms before the new child starts", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await runner.start(10, options("dev"));
    spawner.killEnds = false;
    const next = runner.start(10, options("serve"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(spawner.killed).toEqual([100]);
    expect(spawner.spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const info = await next;
    expect(spawner.spawned.map((s) => s.args[3])).toEqual(["npm.cmd run dev", "npm.cmd run serve"]);
    expect(runner.status(10)).toBe(info);

    // The stuck tree ending later must not touch the new run.
    changes = 0;
    spawner.children[0]!.write("out", "http://localhost:9999\n");
    spawner.children[0]!.exit(1);
    expect(runner.status(10)).toBe(info);
    expect(runner.output(10)).toBe("");
    expect(changes).toBe(0);
    spawner.killEnds = true;
  });

  it("two starts of one project at once never leave two children running", async () => {
    const [first, second] = await Promise.all([runner.start(11, options("dev")), runner.start(11, options("serve"))]);
    expect(first.script).toBe("dev");
    expect(spawner.killed).toEqual([spawner.children[0]!.pid]);
    expect(runner.status(11)).toBe(second);
    expect(runner.running()).toEqual([second]);
  });

  it("stopAll stops every project's run, one after another", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const id of [1, 2, 3]) await runner.start(id, options("dev", `C:\\p${id}`));
    spawner.killEnds = false;
    const all = runner.stopAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.killed).toEqual([100]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(spawner.killed).toEqual([100, 101]);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    await all;
    expect(spawner.killed).toEqual([100, 101, 102]);
    expect([1, 2, 3].map((id) => runner.status(id))).toEqual([null, null, null]);
    expect(runner.running()).toEqual([]);
  });
});
