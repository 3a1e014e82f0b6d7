import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld, settle } from "../../../test/support/dispatcher-fakes.js";

describe("settings change", () => {
  it.each([
    [{ autoPatch: true }, true],
    [{ autoPatch: false }, false],
    [{ closeToTray: true }, false],
  ])("with %o starts a release check: %s", async (patch, refreshes) => {
    const world = await makeWorld();
    const reply = await dispatcherOf(world)({ type: "settings.update", patch });
    expect(reply).toMatchObject(patch);
    await settle();
    expect(world.calls.includes("phpReleases.refresh")).toBe(refreshes);
  });

  it("replies before the release check it started has finished", async () => {
    const world = await makeWorld();
    world.deps.phpReleases.refresh = () => new Promise(() => {});
    await expect(dispatcherOf(world)({ type: "settings.update", patch: { autoPatch: true } })).resolves.toMatchObject({ autoPatch: true });
  });
});
