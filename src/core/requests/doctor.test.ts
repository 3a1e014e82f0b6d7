import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("project doctor", () => {
  it("restarts the pool of the PHP version whose php.ini now loads the extension", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "doctor.enableExtension", projectId: 1, ext: "intl" })).resolves.toEqual({ ok: true });
    expect(world.calls).toEqual(["doctor.enableExtension 1 intl", "services.restartPhp 8.4.1"]);
  });

  it("restarts nothing when nothing was changed", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "doctor.enableExtension", projectId: 5, ext: "intl" })).resolves.toEqual({ ok: false });
    expect(world.calls).toEqual(["doctor.enableExtension 5 intl"]);
  });

  it("waits for the restart before it replies", async () => {
    const world = await makeWorld();
    let restarted = false;
    world.services.restartPhp = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      restarted = true;
      return true;
    };
    await dispatcherOf(world)({ type: "doctor.enableExtension", projectId: 1, ext: "intl" });
    expect(restarted).toBe(true);
  });
});
