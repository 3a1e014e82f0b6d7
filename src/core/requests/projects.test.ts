import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sampleProjectInfo } from "../../../test/support/contract-samples.js";
import { dispatcherOf, makeWorld, settle } from "../../../test/support/dispatcher-fakes.js";
import { responseSchemas } from "../../contract/index.js";
import { windowsPathRules } from "../store/project-path-key.js";
import { ServerStore } from "../store/store.js";

const movedEvents = [{ type: "projects.changed" }, { type: "php.stateChanged", state: expect.anything() }];

describe("the project list", () => {
  it.each([
    { name: "fewer projects than the reply holds", count: 3, listed: 3 },
    { name: "as many as the reply holds", count: 500, listed: 500 },
    { name: "more than the reply holds", count: 600, listed: 500 },
  ])("replies with the first ones in the list's order and the whole count, for $name", async ({ count, listed }) => {
    const world = await makeWorld();
    world.projects = Array.from({ length: count }, (_, i) => ({ ...sampleProjectInfo, id: i + 1, name: `p${String(i).padStart(4, "0")}` }));
    const reply = responseSchemas["projects.list"].parse(await dispatcherOf(world)({ type: "projects.list" }));
    expect(reply.total).toBe(count);
    expect(reply.projects.map((project) => project.id)).toEqual(world.projects.slice(0, listed).map((project) => project.id));
  });
});

describe("adding a project", () => {
  it("adds the picked folder, then refreshes the list, the servers and the PHP rows", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.add" })).resolves.toEqual({ ok: true, reason: null });
    expect(world.pickerCalls).toEqual([{ title: "Choose a project folder" }]);
    await settle();
    expect(world.calls).toEqual(expect.arrayContaining(["store.addProject C:\\Sites\\New", "services.reconcile", "phpReleases.state"]));
    expect(world.events).toEqual(movedEvents);
  });

  it("replies cancelled when no folder was picked", async () => {
    const world = await makeWorld();
    world.pickedFolder = null;
    await expect(dispatcherOf(world)({ type: "projects.add" })).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(world.calls).toEqual([]);
  });

  it.each(["c:\\sites\\shop", "C:\\Sites\\Shop\\", "C:/Sites/Shop/"])("replies duplicate for %s when C:\\Sites\\Shop is listed", async (picked) => {
    const world = await makeWorld();
    const store = new ServerStore(path.join(world.dataDir, "server.db"), { pathRules: windowsPathRules });
    try {
      store.addProject("C:\\Sites\\Shop");
      world.deps.store = store;
      world.pickedFolder = picked;
      await expect(dispatcherOf(world)({ type: "projects.add" })).resolves.toEqual({ ok: false, reason: "duplicate" });
      await settle();
      expect(world.events).toEqual([]);
      expect(store.projects()).toHaveLength(1);
    } finally {
      store.close();
    }
  });
});

describe("removing a project", () => {
  it("asks by name, then forgets the record but leaves the folder", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.remove", id: 1 })).resolves.toEqual({ ok: true });
    expect(world.confirms).toEqual([
      {
        message: "Remove shop from the list?",
        detail: "The folder's files and .orvek/server.json are left untouched.",
        label: "Remove from list",
      },
    ]);
    expect(world.calls).toContain("store.removeProject 1");
    expect(existsSync(world.projectDir)).toBe(true);
    expect(world.calls.some((line) => line.startsWith("scripts.stop"))).toBe(false);
    await settle();
    expect(world.events).toEqual(movedEvents);
  });

  it("keeps the project when the user declines", async () => {
    const world = await makeWorld();
    world.answers.push(false);
    await expect(dispatcherOf(world)({ type: "projects.remove", id: 1 })).resolves.toEqual({ ok: false });
    expect(world.calls).not.toContain("store.removeProject 1");
    await settle();
    expect(world.events).toEqual([]);
  });

  it("replies false without asking for an unknown id", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.remove", id: 99 })).resolves.toEqual({ ok: false });
    expect(world.confirms).toEqual([]);
  });
});

describe("project pins", () => {
  it.each([
    [1, true, movedEvents, ["services.reconcile"]],
    [99, false, [], []],
  ])("setting the PHP pin of project %i replies %s", async (id, ok, events, reconciles) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.setPhp", id, php: "8.4" })).resolves.toEqual({ ok });
    await settle();
    expect(world.events).toEqual(events);
    expect(world.calls.filter((line) => line === "services.reconcile")).toEqual(reconciles);
  });
});

describe("opening a project's folder and site", () => {
  it.each([
    [1, true],
    // In the store, but its folder is gone.
    [2, false],
    [99, false],
  ])("project %i: opened %s", async (id, ok) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.openFolder", id })).resolves.toEqual({ ok });
    expect(world.opened).toEqual(ok ? [world.projectDir] : []);
  });

  it.each([
    ["HTTPS asked while HTTPS is off", true, { http: "http://{host}:8080/", https: null }, "http://shop.test:8080/"],
    ["HTTPS asked and on", true, { http: "http://{host}:8080/", https: "https://{host}:8443/" }, "https://shop.test:8443/"],
    ["HTTP asked while HTTPS is on", false, { http: "http://{host}/", https: "https://{host}/" }, "http://shop.test/"],
  ])("opens the site with %s", async (_name, https, urls, expected) => {
    const world = await makeWorld();
    world.services.urlsResult = urls;
    await expect(dispatcherOf(world)({ type: "projects.openSite", id: 1, https })).resolves.toEqual({ ok: true });
    expect(world.opened).toEqual([expected]);
  });

  it.each([
    ["Apache does not run", 1, true],
    ["the project has no site", 2, false],
  ])("opens nothing when %s", async (_name, id, stopped) => {
    const world = await makeWorld();
    if (stopped) world.services.urlsResult = null;
    await expect(dispatcherOf(world)({ type: "projects.openSite", id, https: false })).resolves.toEqual({ ok: false });
    expect(world.opened).toEqual([]);
  });

  it("puts a host with a dollar sign in as it is", async () => {
    const world = await makeWorld();
    world.sites[0]!.host = "a$&b.test";
    await dispatcherOf(world)({ type: "projects.openSite", id: 1, https: false });
    expect(world.opened).toEqual(["http://a$&b.test:8080/"]);
  });
});

describe("project console", () => {
  it("opens in the project folder with PHP, Composer and Node.js first on the path, in that order", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.openTerminal", id: 1 })).resolves.toEqual({ ok: true, reason: null });
    const folders = [
      path.join(world.dataDir, "bin", "php", "8.4.1"),
      path.join(world.dataDir, "bin", "composer"),
      path.join(world.dataDir, "bin", "node-22.11.0"),
    ];
    expect(world.calls).toContain(`openTerminal ${world.projectDir} ${JSON.stringify(folders)}`);
  });

  it("leaves out Composer and Node.js when they are not there", async () => {
    const world = await makeWorld();
    world.services.composerDir = async () => null;
    world.sites[0]!.node = null;
    await dispatcherOf(world)({ type: "projects.openTerminal", id: 1 });
    expect(world.calls).toContain(`openTerminal ${world.projectDir} ${JSON.stringify([path.join(world.dataDir, "bin", "php", "8.4.1")])}`);
  });

  it.each([
    ["missing", 2, { ok: false, reason: "missing" }],
    ["without a PHP build", 1, { ok: false, reason: "php_missing" }],
  ])("opens nothing for a project %s", async (_name, id, expected) => {
    const world = await makeWorld();
    world.deps.registry.phpDir = async () => null;
    await expect(dispatcherOf(world)({ type: "projects.openTerminal", id })).resolves.toEqual(expected);
    expect(world.calls.some((line) => line.startsWith("openTerminal"))).toBe(false);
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

describe("Redis settings of a project", () => {
  it.each([
    ["the running server's port", true, 6390, 6381],
    ["the redisPort setting while Redis is stopped", false, 6390, 6390],
    ["6380 while stopped and unset", false, null, 6380],
  ])("copies the .env lines with %s", async (_name, running, setting, port) => {
    const world = await makeWorld();
    world.services.running = running;
    world.settings.redisPort = setting;
    await expect(dispatcherOf(world)({ type: "projects.copyRedisSettings", id: 1 })).resolves.toEqual({ ok: true });
    expect(world.clipboard).toEqual([`REDIS_PORT=${port}\r\nREDIS_PASSWORD=secret-of-redis.password\r\n`]);
  });

  it("copies nothing for a project that does not exist", async () => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.copyRedisSettings", id: 99 })).resolves.toEqual({ ok: false });
    expect(world.clipboard).toEqual([]);
  });

  it("fails the request when the secret cannot be read", async () => {
    const world = await makeWorld();
    world.deps.secret = () => {
      throw new Error("secure storage unavailable");
    };
    await expect(dispatcherOf(world)({ type: "projects.copyRedisSettings", id: 1 })).rejects.toThrow("secure storage unavailable");
    expect(world.clipboard).toEqual([]);
  });

  it.each([
    [1, true, [{ type: "projects.changed" }]],
    [99, false, []],
  ])("setting the Redis database of project %i replies %s", async (id, ok, events) => {
    const world = await makeWorld();
    await expect(dispatcherOf(world)({ type: "projects.setRedisDb", id, db: 4 })).resolves.toEqual({ ok });
    expect(world.events).toEqual(events);
  });
});
