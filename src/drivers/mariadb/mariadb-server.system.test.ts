import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { MariaDbServer } from "./mariadb-server.js";
import { pmaControlUserSql } from "./pma-config.js";

const password = "RootPassw0rdForTests";
let root = "";
let server: MariaDbServer;
let runDir = "";

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mariadb-sys-"));
  const build = await createMariaDbBuildFolder(path.join(root, "mariadb"));
  runDir = path.join(root, "run");
  server = new MariaDbServer({
    binDir: build.dir,
    dataDir: path.join(root, "data", "mariadb"),
    confDir: path.join(root, "conf"),
    runDir,
    logDir: path.join(root, "logs"),
    port: await freePort(),
    password: async () => password,
  });
  await server.start();
  expect(await server.waitReady(60_000)).toBe(true);
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 60_000);

describe("a real MariaDB server", () => {
  it("starts initialised, with my.ini in CRLF, and leaves no option file behind", async () => {
    expect(server.initialized).toBe(true);
    expect(server.running).toBe(true);
    const ini = await readFile(server.iniFile, "utf8");
    expect(ini.split("\r\n")[0]).toBe("# ORVEK Veyra: generated on every start.");
    expect(await readdir(runDir)).not.toContainEqual(expect.stringMatching(/^client-/));
  });

  it("lists user databases only, with table counts, and creates new ones", async () => {
    await server.createDatabase("shop");
    await expect(server.createDatabase("Shop")).rejects.toMatchObject({ code: "exists" });
    await expect(server.createDatabase("MySQL")).rejects.toMatchObject({ code: "name" });
    const listed = await server.databases();
    expect(listed.map((d) => d.name)).toEqual(["shop"]);
    expect(listed[0]).toEqual({ name: "shop", tables: 0, bytes: 0 });
  });

  it("imports a dump into a database", async () => {
    await server.createDatabase("blog");
    const dump = path.join(root, "blog.sql");
    await writeFile(dump, "USE blog;\nCREATE TABLE posts (id INT PRIMARY KEY, title TEXT);\nINSERT INTO posts VALUES (1, 'Merhaba');\n");
    await server.importFile(dump);
    expect(await server.query("SELECT title FROM blog.posts")).toEqual([["Merhaba"]]);
    expect((await server.databases()).find((d) => d.name === "blog")?.tables).toBe(1);
  });

  it("refuses a query that fails, keeping the server up and no option file left", async () => {
    await expect(server.query("SELECT * FROM nowhere.nothing")).rejects.toMatchObject({ code: "query" });
    expect(server.running).toBe(true);
    expect(await readdir(runDir)).not.toContainEqual(expect.stringMatching(/^client-/));
  });

  it("creates phpMyAdmin's control user, twice, and that user logs in over TCP", async () => {
    await server.createDatabase("phpmyadmin");
    const controlPassword = "ControlPassw0rd1234";
    await server.query(pmaControlUserSql(controlPassword));
    await server.query(pmaControlUserSql(controlPassword));
    const { stdout } = await promisify(execFile)("mariadb", [
      "--no-defaults",
      "--protocol=TCP",
      "-h127.0.0.1",
      `-P${server.port}`,
      "-uorvek_pma",
      `-p${controlPassword}`,
      "--batch",
      "--skip-column-names",
      "-e",
      "SELECT CURRENT_USER()",
    ]);
    expect(stdout.trim()).toBe("orvek_pma@127.0.0.1");
  });

  it("stops through mariadb-admin and starts again on the same data", async () => {
    await server.stop();
    expect(server.running).toBe(false);
    const log = await readFile(path.join(root, "logs", "mariadb-error.log"), "utf8");
    expect(log).toMatch(/Normal shutdown/i);
    expect(await server.waitReady(1000)).toBe(false);
    await server.start();
    expect(await server.waitReady(60_000)).toBe(true);
    expect((await server.databases()).map((d) => d.name)).toContain("blog");
  }, 120_000);
});
