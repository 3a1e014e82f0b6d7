import { describe, expect, it } from "vitest";
import { sampleServicesState, sampleServicesStateFilled } from "../../../test/support/contract-samples.js";
import { dispatcherOf, makeWorld } from "../../../test/support/dispatcher-fakes.js";

describe("services requests", () => {
  it("answers the state from the last pushed one, or builds one while none was pushed", async () => {
    const world = await makeWorld();
    const dispatch = dispatcherOf(world);
    await expect(dispatch({ type: "services.state" })).resolves.toEqual(sampleServicesState);
    world.deps.lastServicesState = () => sampleServicesStateFilled;
    await expect(dispatch({ type: "services.state" })).resolves.toEqual(sampleServicesStateFilled);
  });

  it.each([
    [{ type: "services.start" } as const, "services.start", { ok: true }],
    [{ type: "services.stop" } as const, "services.stop", { ok: true }],
    [{ type: "services.restart" } as const, "services.restart", { ok: true }],
    [{ type: "ssl.trust" } as const, "services.trustSsl", { ok: true }],
  ])("%o calls %s", async (request, call, reply) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)(request)).resolves.toEqual(reply);
    expect(world.calls).toEqual([call]);
  });

  it("passes a failed start on as the request's failure", async () => {
    const world = await makeWorld();
    world.services.start = async () => {
      throw new Error("port");
    };
    await expect(dispatcherOf(world)({ type: "services.start" })).rejects.toThrow("port");
  });
});

describe("hosts file", () => {
  it("locates the hosts file before the write flow runs on it", async () => {
    const world = await makeWorld();
    world.deps.hostsWrite = async (hostsPath) => {
      world.calls.push(`hostsWrite ${hostsPath}`);
      return { ok: false, reason: "cancelled" };
    };
    await expect(dispatcherOf(world)({ type: "hosts.write" })).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(world.calls).toEqual(["locateHostsFile", "hostsWrite C:\\Windows\\System32\\drivers\\etc\\hosts"]);
  });
});
