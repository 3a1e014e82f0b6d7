import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("application requests", () => {
  it("opens the data folder and reports what the system answered", async () => {
    const world = await makeWorld();
    world.deps.opener.openPath = async (target) => (world.opened.push(target), false);
    await expect(dispatcherOf(world)({ type: "app.openDataFolder" })).resolves.toEqual({ ok: false });
    expect(world.opened).toEqual([world.dataDir]);
  });

  it("opens the runtime download page in the browser", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "app.openRuntimeDownload" })).resolves.toEqual({ ok: true });
    expect(world.opened).toEqual([world.deps.runtimeDownloadUrl]);
  });
});
