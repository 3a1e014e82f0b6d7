import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../test/support/free-port.js";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { createRedisBuildFolder } from "../../../test/support/redis-build.js";
import { ServicesState } from "../../contract/state.js";
import { ensureSecret, SecretStore, type SecretCipher } from "../store/secret-store.js";
import { ServicesController } from "./controller.js";
import { Rig, tempDataDir } from "../../../test/support/services-fakes.js";

const plainCipher: SecretCipher = {
  available: () => true,
  encrypt: (text) => Buffer.from(text),
  decrypt: (bytes) => Buffer.from(bytes).toString(),
};

async function marked(dir: string, id: string, version: string): Promise<void> {
  await writeFile(path.join(dir, "orvek-component.json"), JSON.stringify({ id, version }));
}

describe("ServicesController with Debian's MariaDB and Redis", () => {
  let rig: Rig;
  let services: ServicesController;
  let root = "";

  beforeAll(async () => {
    root = await tempDataDir();
    rig = new Rig(root);
    const mariadb = await createMariaDbBuildFolder(path.join(root, "bin", "mariadb", "11.4.5"));
    await marked(mariadb.dir, "mariadb", "11.4.5");
    const redis = await createRedisBuildFolder(path.join(root, "bin", "redis", "8.10.3"));
    await marked(redis, "redis", "8.10.3");
    const pma = path.join(root, "bin", "phpmyadmin", "5.2.2");
    await mkdir(path.join(pma, "sql"), { recursive: true });
    await marked(pma, "phpmyadmin", "5.2.2");
    await writeFile(
      path.join(pma, "sql", "create_tables.sql"),
      "CREATE DATABASE IF NOT EXISTS phpmyadmin;\nCREATE TABLE IF NOT EXISTS phpmyadmin.pma__bookmark (id INT);\n",
    );

    const store = new SecretStore(path.join(root, "secrets.json"), plainCipher);
    rig.settings = { ...rig.settings, dbPort: await freePort(), redisPort: await freePort(), redisMaxMemoryMb: 64 };
    const { makeMariaDb: _db, makeRedis: _redis, portFree: _free, ...real } = rig.deps({
      secrets: { secret: (name) => ensureSecret(store, name) },
      dbReadyMs: 60_000,
    });
    services = new ServicesController(real);
  }, 30_000);

  afterAll(async () => {
    await services?.shutdown().catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  it("initialises and starts MariaDB and Redis, and creates phpMyAdmin's storage once", async () => {
    expect(await services.start()).toBe(true);
    expect(services.dbPort).toBe(rig.settings.dbPort);
    expect(services.redisPort).toBe(rig.settings.redisPort);
    const state = services.lastState!;
    expect(ServicesState.safeParse(state).success).toBe(true);
    expect(state.mariadb).toMatchObject({ running: true, error: null, port: rig.settings.dbPort });
    expect(state.redis).toMatchObject({ running: true, error: null, port: rig.settings.redisPort });
    expect((await readdir(path.join(root, "data"))).filter((n) => n.endsWith(".done"))).toEqual(["pma-storage-5.2.2.done"]);
    expect((await services.databases()).databases.map((d) => d.name)).toContain("phpmyadmin");
  }, 120_000);

  it("creates databases and loads SQL files through the running server", async () => {
    expect(await services.createDatabase("shop")).toBeNull();
    expect(await services.createDatabase("shop")).toBe("exists");
    expect(await services.createDatabase("bad-name")).toBe("name");
    const dump = path.join(root, "run", "shop.sql");
    await writeFile(dump, "CREATE TABLE shop.orders (id INT);\n");
    const target = services.importTarget();
    await target.importFile(dump);
    const shop = (await services.databases()).databases.find((d) => d.name === "shop");
    expect(shop?.tables).toBe(1);
    expect(await target.databases()).toEqual(expect.arrayContaining(["shop", "phpmyadmin"]));
  }, 60_000);

  it("answers Redis requests through the running server", async () => {
    const redis = services.redisServer!;
    const [reply] = await redis.call(null, [["PING"]]);
    expect(reply).toBe("PONG");
  }, 30_000);

  it("stops both servers", async () => {
    expect(await services.stop()).toBe(true);
    expect(services.dbPort).toBeNull();
    expect(services.redisServer).toBeNull();
    expect(await services.createDatabase("other")).toBe("stopped");
    expect(rig.states.every((s) => ServicesState.safeParse(s).success)).toBe(true);
  }, 60_000);
});
