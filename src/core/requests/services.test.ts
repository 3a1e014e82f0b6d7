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
    [{ type: "apache.install" } as const, "services.install apache", { started: true }],
    [{ type: "apache.cancel" } as const, "services.cancel apache", { ok: true }],
    [{ type: "component.install", id: "mariadb" } as const, "services.install mariadb", { started: true }],
    [{ type: "component.cancel", id: "redis" } as const, "services.cancel redis", { ok: true }],
    [{ type: "services.start" } as const, "services.start", { ok: true }],
    [{ type: "services.stop" } as const, "services.stop", { ok: true }],
    [{ type: "services.restart" } as const, "services.restart", { ok: true }],
    [{ type: "ssl.trust" } as const, "services.trustSsl", { ok: true }],
    [{ type: "redis.installPhpExtension", branch: "8.3" } as const, "services.installPhpRedis 8.3", { started: true }],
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
