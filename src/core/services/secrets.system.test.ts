import { readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../test/support/free-port.js";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { UserCipher } from "../../shell/local/user-cipher.js";
import { ensureSecret, secretCipherFromShell, SecretStore } from "../store/secret-store.js";
import { ServicesController } from "./controller.js";
import { Rig, tempDataDir } from "../../../test/support/services-fakes.js";

describe("a damaged secrets.json with Debian's MariaDB", () => {
  let root = "";
  let rig: Rig;
  let running: ServicesController | null = null;

  beforeAll(async () => {
    root = await tempDataDir();
    rig = new Rig(root);
    const mariadb = await createMariaDbBuildFolder(path.join(root, "bin", "mariadb", "11.4.5"));
    await writeFile(path.join(mariadb.dir, "orvek-component.json"), JSON.stringify({ id: "mariadb", version: "11.4.5" }));
    rig.settings = { ...rig.settings, dbPort: await freePort() };
  }, 30_000);

  afterAll(async () => {
    await running?.shutdown().catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  const secretsFile = () => path.join(root, "secrets.json");

  /** One run of the application: a store and a controller made afresh over the same data folder. */
  function launch(): ServicesController {
    const store = new SecretStore(secretsFile(), secretCipherFromShell(new UserCipher(path.join(root, "keys", "user-key"))));
    const { makeMariaDb: _db, makeRedis: _redis, portFree: _free, ...real } = rig.deps({
      secrets: { secret: (name) => ensureSecret(store, name) },
      dbReadyMs: 60_000,
    });
    running = new ServicesController(real);
    return running;
  }

  async function quit(services: ServicesController): Promise<void> {
    await services.shutdown();
    running = null;
  }

  it("keeps the file's bytes and the root password, says why MariaDB did not start, and starts once the file is back", async () => {
    const first = launch();
    await first.startDatabase();
    expect(first.lastState?.mariadb).toMatchObject({ running: true, error: null });
    expect(await first.createDatabase("shop")).toBeNull();
    await quit(first);
    const good = await readFile(secretsFile());

    // A crash or a full disk cuts the file short.
    await truncate(secretsFile(), Math.floor(good.length / 2));
    const cut = await readFile(secretsFile());

    const second = launch();
    await second.startDatabase();
    const mariadb = second.lastState?.mariadb;
    expect(mariadb).toMatchObject({ running: false, error: "start" });
    const copies = (await readdir(root)).filter((name) => name.startsWith("secrets.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^secrets\.json\.damaged-\d{8}T\d{6}Z$/);
    expect(mariadb?.errorDetail).toContain(copies[0]);
    expect(await readFile(path.join(root, copies[0]!))).toEqual(cut);
    expect(second.dbPort).toBeNull();
    await quit(second);

    // The same on the next start: no new root password is ever made over the lost one.
    const third = launch();
    await third.startDatabase();
    expect(third.lastState?.mariadb).toMatchObject({ running: false, error: "start" });
    await quit(third);

    // With the file put back from a copy, the password MariaDB holds still opens it.
    await writeFile(secretsFile(), good);
    const fourth = launch();
    await fourth.startDatabase();
    expect(fourth.lastState?.mariadb).toMatchObject({ running: true, error: null });
    expect((await fourth.databases()).databases.map((d) => d.name)).toContain("shop");
    expect(await readFile(path.join(root, copies[0]!))).toEqual(cut);
    await quit(fourth);
  }, 240_000);

  it("refuses to initialise a new MariaDB data folder over a root password that was lost with the file", async () => {
    const dataFolder = path.join(root, "data", "mariadb");
    await rm(dataFolder, { recursive: true, force: true });
    await writeFile(secretsFile(), '{"version":1,"entries":{"mariadb.ro');
    const services = launch();
    await services.startDatabase();
    const mariadb = services.lastState?.mariadb;
    expect(mariadb).toMatchObject({ running: false, error: "init" });
    expect(mariadb?.errorDetail).toMatch(/secrets\.json was damaged and was kept as secrets\.json\.damaged-\d{8}T\d{6}Z(-\d+)?;/);
    expect(await readdir(path.join(root, "data")).catch(() => [])).not.toContain("mariadb");
    await quit(services);
  }, 120_000);
});
