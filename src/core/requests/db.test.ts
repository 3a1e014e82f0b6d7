import { describe, expect, it } from "vitest";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("databases", () => {
  it.each([
    ["shop", { ok: true, reason: null }],
    ["taken", { ok: false, reason: "exists" }],
  ])("creating %s replies %o", async (name, reply) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "db.create", name })).resolves.toEqual(reply);
  });

  it.each([
    ["an address", "http://pma.test:8080/", true],
    ["no address", null, false],
  ])("opens phpMyAdmin when there is %s", async (_name, url, ok) => {
    const world = await makeWorld();
    world.services.pmaUrl = () => url;
    await expect(dispatcherOf(world)({ type: "db.openPhpMyAdmin" })).resolves.toEqual({ ok });
    expect(world.opened).toEqual(url ? [url] : []);
  });

  it("copies the MariaDB root password", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "db.copyPassword" })).resolves.toEqual({ ok: true });
    expect(world.clipboard).toEqual(["secret-of-mariadb.root"]);
  });
});
