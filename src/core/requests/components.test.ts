import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("component requests", () => {
  it.each([
    [{ type: "apache.install" } as const, "services.install apache", { started: true }],
    [{ type: "apache.cancel" } as const, "services.cancel apache", { ok: true }],
    [{ type: "component.install", id: "mariadb" } as const, "services.install mariadb", { started: true }],
    [{ type: "component.cancel", id: "redis" } as const, "services.cancel redis", { ok: true }],
  ])("%o calls %s", async (request, call, reply) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)(request)).resolves.toEqual(reply);
    expect(world.calls).toEqual([call]);
  });
});
