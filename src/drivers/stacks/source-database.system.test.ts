import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { MariaDbServer } from "../mariadb/mariadb-server.js";
import { SourceDatabase } from "./source-database.js";

// The "other stack" is a real MariaDB; its bin folder holds only MariaDB-named client programs.
const password = "OtherStackRootPw1";
let root = "";
let server: MariaDbServer;
let stackBin = "";
let runDir = "";

const passThrough = (binary: string) => `#!/bin/sh\nexec ${binary} "$@"\n`;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "source-db-sys-"));
  const build = await createMariaDbBuildFolder(path.join(root, "server"));
  server = new MariaDbServer({
    binDir: build.dir,
    dataDir: path.join(root, "server-data"),
    confDir: path.join(root, "server-conf"),
    runDir: path.join(root, "server-run"),
    logDir: path.join(root, "server-logs"),
    port: await freePort(),
    password: async () => password,
  });
  await server.start();
  expect(await server.waitReady(60_000)).toBe(true);

  stackBin = path.join(root, "stack", "bin");
  await mkdir(stackBin, { recursive: true });
  for (const [name, binary] of [
    ["mariadb.exe", "/usr/bin/mariadb"],
    ["mariadb-dump.exe", "/usr/bin/mariadb-dump"],
  ] as const) {
    await writeFile(path.join(stackBin, name), passThrough(binary));
    await chmod(path.join(stackBin, name), 0o755);
  }
  runDir = path.join(root, "data", "run");

  await server.query("CREATE DATABASE shop");
  await server.query("CREATE TABLE shop.products (id INT PRIMARY KEY, name VARCHAR(40)) ENGINE=InnoDB");
  await server.query("INSERT INTO shop.products VALUES (1, 'Çay'), (2, 'Simit')");
  await server.query("CREATE DATABASE empty_one");
  await server.query("CREATE DATABASE phpMyAdmin");
  await server.query("CREATE DATABASE `my.db`");
  await server.query("CREATE DATABASE `wp$site-2`");
  // Names the dump program would read as options but for the `--` before them.
  await server.query("CREATE DATABASE `-shop`");
  await server.query("CREATE TABLE `-shop`.items (id INT PRIMARY KEY, name VARCHAR(40))");
  await server.query("INSERT INTO `-shop`.items VALUES (1, 'Kalem')");
  await server.query("CREATE DATABASE `--all-databases`");
  await server.query("CREATE TABLE `--all-databases`.t (id INT PRIMARY KEY)");
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 60_000);

const sourceDb = (options: { password?: string | null; port?: number } = {}) =>
  new SourceDatabase({ bin: stackBin, port: options.port ?? server.port }, { runDir, password: options.password === undefined ? password : options.password });

const optionFilesLeft = async () => (await readdir(runDir).catch(() => [])).filter((n) => n.startsWith("source-"));

describe("another stack's real MariaDB", () => {
  it("lists the user databases with table counts and sizes", async () => {
    const listed = await sourceDb().list();
    expect(listed.ok).toBe(true);
    if (!listed.ok) return;
    expect(listed.databases.map((d) => d.name)).toEqual(["--all-databases", "-shop", "empty_one", "shop", "wp$site-2"]);
    expect(listed.databases[2]).toEqual({ name: "empty_one", tables: 0, bytes: 0 });
    expect(listed.databases[3]).toMatchObject({ name: "shop", tables: 1 });
    expect(listed.databases[3]!.bytes).toBeGreaterThan(0);
    expect(await optionFilesLeft()).toEqual([]);
  });

  it.each([
    ["a wrong password", { password: "wrong" }, "auth"],
    ["no password", { password: null }, "auth"],
  ])("gives auth for %s", async (_label, options, reason) => {
    expect(await sourceDb(options).list()).toEqual({ ok: false, reason });
  });

  it("gives offline when no server listens", async () => {
    expect(await sourceDb({ port: await freePort() }).list()).toEqual({ ok: false, reason: "offline" });
  });

  it("dumps a database that loads again under its own name without choosing one first", async () => {
    const file = path.join(root, "dumps", "shop.sql");
    await mkdir(path.dirname(file), { recursive: true });
    await sourceDb().dump("shop", file);
    const sql = await readFile(file, "utf8");
    expect(sql).toMatch(/CREATE DATABASE .*`shop`/);
    expect(sql).toMatch(/USE `shop`/);
    expect(sql).toContain("'Çay'");

    await server.query("DROP DATABASE shop");
    await server.importFile(file);
    expect(await server.query("SELECT name FROM shop.products ORDER BY id")).toEqual([["Çay"], ["Simit"]]);
    expect(await optionFilesLeft()).toEqual([]);
  });

  it("dumps and loads names that start with a hyphen as names, never as options", async () => {
    const dir = path.join(root, "dumps");
    await mkdir(dir, { recursive: true });
    for (const name of ["-shop", "--all-databases"]) {
      const file = path.join(dir, `${name}.sql`);
      await sourceDb().dump(name, file);
      const sql = await readFile(file, "utf8");
      // Only that database: `--all-databases` read as an option would dump mysql too.
      expect([...sql.matchAll(/^CREATE DATABASE .*?`([^`]+)`/gm)].map((m) => m[1])).toEqual([name]);
      await server.query(`DROP DATABASE \`${name}\``);
      await server.importFile(file);
    }
    expect(await server.query("SELECT name FROM `-shop`.items")).toEqual([["Kalem"]]);
    expect(await server.query("SHOW TABLES FROM `--all-databases`")).toEqual([["t"]]);
  });

  it("fails with the dump program's output for a database that is not there", async () => {
    const error = await sourceDb()
      .dump("nowhere", path.join(root, "dumps", "nowhere.sql"))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "dump_failed" });
    expect((error as { output: string }).output).toMatch(/nowhere/);
    expect((error as { output: string }).output).not.toContain(password);
    expect(await optionFilesLeft()).toEqual([]);
  });
});
