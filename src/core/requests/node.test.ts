import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";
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
