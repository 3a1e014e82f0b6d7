import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicesState } from "../../contract/state.js";
import { MariaDbError } from "../../drivers/mariadb/mariadb-error.js";
import { ensureSecret, SecretStore, type SecretCipher } from "../store/secret-store.js";
import { ServicesController } from "./controller.js";
import { installFake, Rig, tempDataDir, type FakeMariaDb } from "../../../test/support/services-fakes.js";

let rig: Rig;

beforeEach(async () => {
  rig = new Rig(await tempDataDir());
  await installFake(rig.dataDir, "mariadb", "11.4.5");
  await installFake(rig.dataDir, "redis", "8.10.3");
});

afterEach(() => {
  for (const state of rig.states) expect(ServicesState.safeParse(state).success).toBe(true);
});

function controller(extra: Parameters<Rig["deps"]>[0] = {}): ServicesController {
  return new ServicesController(rig.deps(extra));
}

function db(services: ServicesController) {
  const state = services.lastState;
  if (state === undefined) throw new Error("nothing published");
  return state.mariadb;
}

describe("MariaDB start", () => {
  it.each([
    { setting: 3306, taken: [], owner: null, detail: "3306" },
    { setting: null, taken: [3307, 3308, 3309, 3310], owner: "mysqld.exe", detail: "3307 \u00b7 mysqld.exe" },
  ])("reports the port error for $detail", async ({ setting, taken, owner, detail }) => {
    rig.settings.dbPort = setting;
    for (const port of taken) rig.taken.add(port);
    if (owner !== null) rig.owners.set(3307, owner);
    const services = controller();
    await services.startDatabase();
    expect(rig.mariadbs).toHaveLength(0);
    expect(db(services)).toMatchObject({ error: "port", errorDetail: detail, running: false, busy: false });
  });

  it.each([
    { error: new MariaDbError("init", "mariadb-install-db failed"), code: "init", detail: "mariadb-install-db failed" },
    { error: new MariaDbError("query", ""), code: "start", detail: null },
    { error: new Error("spawn EACCES"), code: "start", detail: "spawn EACCES" },
  ])("maps a start failure $error.message to $code", async ({ error, code, detail }) => {
    rig.dbStartError = error;
    const services = controller();
    await services.startDatabase();
    expect(db(services)).toMatchObject({ error: code, errorDetail: detail });
    expect(services.dbPort).toBeNull();
  });

  it("clears the db slot at the next start and stops a replaced server object first", async () => {
    rig.dbReady = false;
    const services = controller();
    await services.startDatabase();
    expect(db(services).error).toBe("start");
    rig.dbReady = true;
    rig.log.length = 0;
    await services.startDatabase();
    expect(rig.log).toEqual(["mariadb.stop", "mariadb.start"]);
    expect(db(services)).toMatchObject({ error: null, running: true, port: 3307 });
  });

  it("does nothing while MariaDB runs", async () => {
    const services = controller();
    await services.startDatabase();
    await services.startDatabase();
    expect(rig.mariadbs).toHaveLength(1);
  });

  describe("with a stored root password this user cannot decrypt", () => {
    const cipher = (user: string): SecretCipher => ({
      available: () => true,
      encrypt: (text) => Buffer.from(`${user}:${text}`),
      decrypt: (bytes) => {
        const [owner, value] = Buffer.from(bytes).toString().split(":");
        if (owner !== user || value === undefined) throw new Error("not this user");
        return value;
      },
    });

    it.each([
      { initialized: false, code: "init" },
      { initialized: true, code: "start" },
    ])("initialised $initialized: $code with the reason, and the stored secret stays", async ({ initialized, code }) => {
      const file = path.join(rig.dataDir, "secrets.json");
      ensureSecret(new SecretStore(file, cipher("someone-else")), "mariadb.root");
      const before = readFileSync(file, "utf8");
      const store = new SecretStore(file, cipher("me"));
      rig.dbInitialized = initialized;
      const services = controller({ secrets: { secret: (name) => ensureSecret(store, name) } });
      await services.startDatabase();
      expect(db(services)).toMatchObject({ error: code, errorDetail: expect.stringContaining("root password cannot be read") });
      expect(db(services).errorDetail).not.toContain(before);
      expect(readFileSync(file, "utf8")).toBe(before);
      expect(rig.mariadbs[0]?.running).toBe(false);
    });
  });
});

describe("Redis start", () => {
  it.each([
    { setting: 6379, detail: "6379" },
    { setting: 7000, detail: "7000" },
  ])("port $setting gives the port error", async ({ setting, detail }) => {
    rig.settings.redisPort = setting;
    rig.taken.add(7000);
    const services = controller();
    await services.startRedis();
    expect(services.lastState?.redis).toMatchObject({ error: "port", errorDetail: detail });
    expect(rig.redises).toHaveLength(0);
  });

  it("not ready is a start error without detail; the server object stays current", async () => {
    rig.redisReady = false;
    const services = controller();
    await services.startRedis();
    expect(services.lastState?.redis).toMatchObject({ error: "start", errorDetail: null, busy: false });
    expect(services.redisServer).toBeNull();
    expect(rig.redises).toHaveLength(1);
  });
});

describe("database queries", () => {
  it("answers stopped without touching a server", async () => {
    const services = controller();
    expect(await services.createDatabase("shop")).toBe("stopped");
    expect(await services.databases()).toEqual({ running: false, databases: [] });
    const target = services.importTarget();
    expect(target.running()).toBe(false);
    expect(await target.databases()).toEqual([]);
    await expect(target.importFile("/tmp/dump.sql")).rejects.toThrow("stopped");
  });

  it.each([
    { error: null, want: null },
    { error: new MariaDbError("name"), want: "name" },
    { error: new MariaDbError("exists"), want: "exists" },
    { error: new MariaDbError("query", "ERROR 1044"), want: "failed" },
    { error: new Error("EPIPE"), want: "failed" },
  ])("createDatabase with $error gives $want", async ({ error, want }) => {
    const services = controller();
    await services.startDatabase();
    (rig.mariadbs[0] as FakeMariaDb).createError = error;
    expect(await services.createDatabase("shop")).toBe(want);
  });

  it("lists databases and imports through the running server", async () => {
    const services = controller();
    await services.startDatabase();
    const server = rig.mariadbs[0]!;
    server.names = ["shop", "blog"];
    expect(await services.databases()).toEqual({
      running: true,
      databases: [
        { name: "shop", tables: 0, bytes: 0 },
        { name: "blog", tables: 0, bytes: 0 },
      ],
    });
    const target = services.importTarget();
    expect(target.running()).toBe(true);
    expect(await target.databases()).toEqual(["shop", "blog"]);
    await target.importFile("/tmp/shop.sql");
    expect(server.imports).toEqual(["/tmp/shop.sql"]);
    server.databases = async () => Promise.reject(new Error("gone"));
    expect(await services.databases()).toEqual({ running: true, databases: [] });
  });
});
