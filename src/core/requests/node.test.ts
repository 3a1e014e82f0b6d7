import path from "node:path";
import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld, settle } from "../../../test/support/dispatcher-fakes.js";
import { pinsMajor } from "./node.js";

describe("Node.js removal", () => {
  it.each([
    ["the default major", (w: Awaited<ReturnType<typeof makeWorld>>) => (w.settings.defaultNode = "22"), "default"],
    ["a major with a running job", (w: Awaited<ReturnType<typeof makeWorld>>) => w.nodeBusy.add("22"), "busy"],
  ])("refuses %s without asking", async (_name, arrange, reason) => {
    const world = await makeWorld();
    arrange(world);
    await expect(dispatcherOf(world)({ type: "node.remove", major: "22" })).resolves.toEqual({ ok: false, reason });
    expect(world.confirms).toEqual([]);
  });

  it.each([
    ["became the default", (w: Awaited<ReturnType<typeof makeWorld>>) => (w.settings.defaultNode = "22"), "default"],
    ["got a running job", (w: Awaited<ReturnType<typeof makeWorld>>) => w.nodeBusy.add("22"), "busy"],
  ])("refuses a major that %s while the question box was open", async (_name, change, reason) => {
    const world = await makeWorld();
    world.deps.confirm = async () => {
      change(world);
      return true;
    };
    await expect(dispatcherOf(world)({ type: "node.remove", major: "22" })).resolves.toEqual({ ok: false, reason });
    expect(world.calls).not.toContain("nodeReleases.remove 22");
    expect(world.events).toEqual([]);
  });

  it("names the projects pinned to the major, then removes on confirmation", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "node.remove", major: "22" })).resolves.toEqual({ ok: true, reason: null });
    expect(world.confirms).toEqual([
      {
        message: "Remove Node.js 22?",
        detail: "These projects use it and will have no Node.js after removal: shop, api",
        label: "Remove",
      },
    ]);
    expect(world.calls).toContain("nodeReleases.remove 22");
    expect(world.events).toEqual([{ type: "projects.changed" }]);
  });

  it("asks with an empty detail when no project uses the major, and keeps it when declined", async () => {
    const world = await makeWorld();
    world.answers.push(false);
    await expect(dispatcherOf(world)({ type: "node.remove", major: "18" })).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(world.confirms[0]?.detail).toBe("");
    expect(world.calls).not.toContain("nodeReleases.remove 18");
    expect(world.events).toEqual([]);
  });

  it.each([
    ["22", "22", true],
    ["22.11", "22", true],
    ["22.11.0", "22", true],
    ["220", "22", false],
    ["2", "22", false],
    [null, "22", false],
  ])("pin %s counts as major %s: %s", (pin, major, expected) => {
    expect(pinsMajor(pin, major)).toBe(expected);
  });
});

describe("Node.js pins", () => {
  it("pushes projects-changed and a fresh Node.js state after a pin change", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.setNode", id: 1, node: "22" })).resolves.toEqual({ ok: true });
    await settle();
    expect(world.events).toEqual([{ type: "projects.changed" }, { type: "node.stateChanged", state: expect.anything() }]);
  });

  it("pushes nothing for an unknown project", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.setNode", id: 99, node: null })).resolves.toEqual({ ok: false });
    await settle();
    expect(world.events).toEqual([]);
  });
});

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

  it("gives the last 20000 characters of the output", async () => {
    const world = await makeWorld();
    world.deps.scripts.output = () => `${"a".repeat(5)}${"b".repeat(20_000)}`;
    await expect(dispatcherOf(world)({ type: "scripts.output", id: 1 })).resolves.toEqual({ text: "b".repeat(20_000) });
  });
});

describe("project proxy port", () => {
  it("refreshes the list and the servers after a change", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.setProxy", id: 1, port: 5173 })).resolves.toEqual({ ok: true });
    await settle();
    expect(world.events).toEqual([{ type: "projects.changed" }]);
    expect(world.calls).toContain("services.reconcile");
  });

  it("fails with the project settings writer's refusal", async () => {
    const world = await makeWorld();
    world.deps.registry.setProxy = async () => {
      throw new Error("bad value");
    };
    await expect(dispatcherOf(world)({ type: "projects.setProxy", id: 1, port: 80 })).rejects.toThrow("bad value");
    await settle();
    expect(world.events).toEqual([]);
  });
});
