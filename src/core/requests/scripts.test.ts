import path from "node:path";
import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";
import { ScriptStartError } from "../../drivers/scripts/project-script-runner.js";

describe("project scripts", () => {
  it("runs the script in the project folder with Node.js, PHP and Composer first on the path", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "scripts.start", id: 1, script: "build:prod" })).resolves.toEqual({ ok: true, reason: null });
    const started = world.calls.find((line) => line.startsWith("scripts.start 1 "));
    const options = JSON.parse(started!.slice("scripts.start 1 ".length)) as { cwd: string; nodeDir: string; script: string; env: Record<string, string> };
    const nodeDir = path.join(world.dataDir, "bin", "node-22.11.0");
    expect(options).toMatchObject({ cwd: world.projectDir, nodeDir, script: "build:prod" });
    expect(options.env.Path).toBe(
      [nodeDir, path.join(world.dataDir, "bin", "php", "8.4.1"), path.join(world.dataDir, "bin", "composer"), "C:\\Windows\\System32"].join(";"),
    );
    expect(options.env.TEMP).toBe("C:\\Temp");
  });

  it.each([
    ["a project whose folder is gone", 2, "dev", "missing"],
    ["a script not in package.json", 1, "deploy", "script"],
  ])("starts nothing for %s", async (_name, id, script, reason) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "scripts.start", id, script })).resolves.toEqual({ ok: false, reason });
    expect(world.calls.some((line) => line.startsWith("scripts.start"))).toBe(false);
  });

  it("starts nothing for a project without a Node.js build", async () => {
    const world = await makeWorld();
    world.sites[0]!.node = null;
    await expect(dispatcherOf(world)({ type: "scripts.start", id: 1, script: "dev" })).resolves.toEqual({ ok: false, reason: "node_missing" });
    expect(world.calls.some((line) => line.startsWith("scripts.start"))).toBe(false);
  });

  it.each(["runner_missing", "start_failed"] as const)("tells why a script whose program does not start fails: %s", async (code) => {
    const world = await makeWorld();
    world.deps.scripts.start = () => Promise.reject(new ScriptStartError(code));
    await expect(dispatcherOf(world)({ type: "scripts.start", id: 1, script: "dev" })).resolves.toEqual({ ok: false, reason: code });
  });

  it("gives the last 20000 characters of the output", async () => {
    const world = await makeWorld();
    world.deps.scripts.output = () => `${"a".repeat(5)}${"b".repeat(20_000)}`;
    await expect(dispatcherOf(world)({ type: "scripts.output", id: 1 })).resolves.toEqual({ text: "b".repeat(20_000) });
  });
});
