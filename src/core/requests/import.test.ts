import { describe, expect, it } from "vitest";
import { sampleImportSource } from "../../../test/support/contract-samples.js";
import { dispatcherOf, makeWorld, settle } from "../../../test/support/dispatcher-fakes.js";

describe("import requests", () => {
  it("gives at most 10 sources", async () => {
    const world = await makeWorld();
    world.deps.importer!.scan = () => Array.from({ length: 12 }, () => sampleImportSource);
    const result = await dispatcherOf(world)({ type: "import.scan" });
    expect(result.sources).toHaveLength(10);
  });

  it.each([
    [0, []],
    [2, [{ type: "projects.changed" }, { type: "php.stateChanged", state: expect.anything() }]],
  ])("after adding %i projects pushes %o", async (added, events) => {
    const world = await makeWorld();
    world.deps.importer!.addProjects = async () => ({ added, skipped: 1 });
    await expect(dispatcherOf(world)({ type: "import.projects", keys: ["laragon:0"], copyPhp: true })).resolves.toEqual({ added, skipped: 1 });
    await settle();
    expect(world.events).toEqual(events);
    expect(world.calls.includes("services.reconcile")).toBe(added > 0);
  });
});
