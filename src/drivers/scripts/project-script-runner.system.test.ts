import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { system32Path } from "../hosts/system-paths.js";
import { ProjectScriptRunner } from "./project-script-runner.js";
import { localScriptLauncher } from "./script-launchers.js";
import { defaultSpawner, type Spawner } from "../runner/spawner.js";

/**
 * Stands in for cmd.exe: takes the runner's "/d /s /c npm.cmd run <name>" and runs the project's
 * <name>.sh the way npm would run the package script, in the project folder.
 */
const cmdShim = `#!/bin/sh
[ "$1" = /d ] && [ "$2" = /s ] && [ "$3" = /c ] || { echo "unexpected arguments: $*" >&2; exit 90; }
set -- $4
[ "$1" = npm.cmd ] && [ "$2" = run ] || { echo "unexpected command: $*" >&2; exit 91; }
exec sh "./$3.sh"
`;

let work = "";
let project = "";
let logDir = "";
let spawner: Spawner;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "script-runner-real-"));
  project = path.join(work, "shop");
  logDir = path.join(work, "logs");
  await mkdir(project);
  const shim = path.join(work, "cmd.exe");
  await writeFile(shim, cmdShim);
  await chmod(shim, 0o755);
  spawner = {
    spawn: (command, args, options) => defaultSpawner.spawn(command === system32Path("cmd.exe") ? shim : command, args, options),
    kill: (pid) => defaultSpawner.kill(pid),
  };
  await writeFile(
    path.join(project, "dev.sh"),
    [
      "sleep 300 &",
      'echo $! > grandchild.pid',
      "printf '  \\033[32m>\\033[39m  Local:   \\033[36mhttp://localhost:\\033[1m5173\\033[22m/\\033[39m\\n'",
      "echo 'warning from the bundler' >&2",
      "wait",
    ].join("\n"),
  );
  await writeFile(path.join(project, "lint.sh"), "echo 'lint failed'\nexit 3\n");
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("ProjectScriptRunner with real processes", () => {
  it("finds the dev server's port, logs both streams and kills the whole tree on stop", async () => {
    const onChange = vi.fn();
    const runner = new ProjectScriptRunner({ logDir, spawner, onChange });
    await runner.start(7, { cwd: project, script: "dev", env: { ...process.env }, nodeDir: path.join(work, "node") });

    await vi.waitFor(() => expect(runner.status(7)?.port).toBe(5173), { timeout: 5000 });
    await vi.waitFor(() => expect(runner.output(7)).toContain("warning from the bundler"), { timeout: 5000 });
    const grandchild = Number(await readFile(path.join(project, "grandchild.pid"), "utf8"));
    expect(alive(grandchild)).toBe(true);

    await runner.stop(7);
    expect(runner.status(7)).toBeNull();
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 5000 });
    const log = await readFile(path.join(logDir, "node-7.log"), "utf8");
    expect(log).toContain("http://localhost:\u001b[1m5173");
    expect(log).toContain("warning from the bundler\n");
    expect(onChange.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it("keeps the exit code of a script that ends by itself", async () => {
    const runner = new ProjectScriptRunner({ logDir, spawner });
    await runner.start(8, { cwd: project, script: "lint", env: { ...process.env }, nodeDir: "" });
    await vi.waitFor(() => expect(runner.status(8)).toMatchObject({ running: false, exitCode: 3 }), { timeout: 5000 });
    expect(runner.output(8)).toBe("lint failed\n");
    await vi.waitFor(async () => expect(await readFile(path.join(logDir, "node-8.log"), "utf8")).toBe("lint failed\n"));
    await runner.stopAll();
    expect(runner.status(8)).toBeNull();
  });
});

describe("ProjectScriptRunner with this machine's npm", () => {
  let app = "";
  beforeAll(async () => {
    app = path.join(work, "app");
    await mkdir(app);
    await writeFile(
      path.join(app, "package.json"),
      JSON.stringify({
        name: "app",
        scripts: {
          where: "node -e \"console.log(process.cwd(), process.execPath)\"",
          serve: "node -e \"require('fs').writeFileSync('serve.pid', String(process.pid)); setInterval(() => {}, 1000)\"",
        },
      }),
    );
  });
  // The project's own Node.js build is a Windows one; the search path it leads is not followed.
  const env = { ...process.env, Path: "C:\\data\\bin\\node\\22.11.0;C:\\Windows" };

  it("runs the script in the project folder on the Node.js the application runs on", async () => {
    const runner = new ProjectScriptRunner({ logDir, launcher: localScriptLauncher() });
    await runner.start(11, { cwd: app, script: "where", env, nodeDir: "C:\\data\\bin\\node\\22.11.0" });
    await vi.waitFor(() => expect(runner.status(11)).toMatchObject({ running: false, exitCode: 0 }), { timeout: 15_000 });
    expect(runner.output(11)).toContain(`${app} ${process.execPath}`);
    await runner.stopAll();
  });

  it("stops the script's whole tree", async () => {
    const runner = new ProjectScriptRunner({ logDir, launcher: localScriptLauncher() });
    await runner.start(12, { cwd: app, script: "serve", env, nodeDir: "" });
    let pid = 0;
    await vi.waitFor(async () => (pid = Number(await readFile(path.join(app, "serve.pid"), "utf8"))), { timeout: 15_000 });
    expect(alive(pid)).toBe(true);
    await runner.stop(12);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
  });

  it("says the runner is missing when this machine has no npm", async () => {
    const runner = new ProjectScriptRunner({ logDir, launcher: localScriptLauncher(path.join(work, "no-node", "node"), "") });
    await expect(runner.start(13, { cwd: app, script: "where", env, nodeDir: "" })).rejects.toMatchObject({ code: "runner_missing" });
    expect(runner.status(13)).toBeNull();
  });
});
