import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { freePort } from "../../../test/support/free-port.js";
import type { ImportJob } from "../../contract/listing.js";
import { MariaDbServer } from "../../drivers/mariadb/mariadb-server.js";
import { runTool, type ToolRunner } from "../../drivers/runner/index.js";
import type { StackInstall } from "../../drivers/stacks/index.js";
import { StackImporter, type ImporterTarget } from "./stack-importer.js";
import { ServerStore } from "../store/store.js";

// Two real servers: the other stack's, reached through its own client programs, and ours.
const sourcePassword = "OtherStackPw1";
let root = "";
let source: MariaDbServer;
let own: MariaDbServer;
let store: ServerStore;
let stackBin = "";

async function server(name: string, password: string): Promise<MariaDbServer> {
  const build = await createMariaDbBuildFolder(path.join(root, name));
  const db = new MariaDbServer({
    binDir: build.dir,
    dataDir: path.join(root, `${name}-data`),
    confDir: path.join(root, `${name}-conf`),
    runDir: path.join(root, `${name}-run`),
    logDir: path.join(root, `${name}-logs`),
    port: await freePort(),
    password: async () => password,
  });
  await db.start();
  expect(await db.waitReady(60_000)).toBe(true);
  return db;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "importer-sys-"));
  [source, own] = await Promise.all([server("source", sourcePassword), server("own", "OwnRootPw1")]);
  stackBin = path.join(root, "stack", "bin");
  await mkdir(stackBin, { recursive: true });
  for (const [name, binary] of [
    ["mysql.exe", "/usr/bin/mariadb"],
    ["mysqldump.exe", "/usr/bin/mariadb-dump"],
  ] as const) {
    await writeFile(path.join(stackBin, name), `#!/bin/sh\nexec ${binary} "$@"\n`);
    await chmod(path.join(stackBin, name), 0o755);
  }
  await source.query("CREATE DATABASE shop");
  await source.query("CREATE TABLE shop.products (id INT PRIMARY KEY, name VARCHAR(40))");
  await source.query("INSERT INTO shop.products VALUES (1, 'Çay'), (2, 'Simit')");
  await source.query("CREATE DATABASE Blog");
  await source.query("CREATE TABLE Blog.posts (id INT PRIMARY KEY)");
  await own.query("CREATE DATABASE blog");
  await own.query("CREATE TABLE blog.mine (id INT PRIMARY KEY)");
  store = new ServerStore(path.join(root, "server.db"));
}, 180_000);

afterAll(async () => {
  store?.close();
  await Promise.all([source?.stop(), own?.stop()]);
  if (root) await rm(root, { recursive: true, force: true });
}, 60_000);

/** An importer from the other stack into ours; `done` settles with the job's final update. */
function importerRig(runDir: string, run?: ToolRunner) {
  const install: StackInstall = {
    kind: "xampp",
    root: "C:\\xampp",
    webRoots: [],
    phpBranch: null,
    mysql: { bin: stackBin, port: source.port },
    projects: [],
  };
  const target: ImporterTarget = {
    running: () => own.running,
    databases: async () => (await own.databases()).map((db) => db.name),
    importFile: (file) => own.importFile(file),
  };
  let ended: (job: ImportJob) => void = () => undefined;
  const done = new Promise<ImportJob>((resolve) => (ended = resolve));
  const importer = new StackImporter({
    store,
    runDir,
    target,
    emit: (job) => {
      if (!job.running) ended(job);
    },
    scanStacks: () => [install],
    ...(run === undefined ? {} : { run }),
  });
  return { importer, done };
}

it("lists the other stack's databases beside ours and copies one over without touching ours", async () => {
  const runDir = path.join(root, "data", "run");
  const { importer, done } = importerRig(runDir);

  const listed = await importer.listDatabases("xampp", sourcePassword);
  expect(listed).toMatchObject({ ok: true, reason: null });
  expect(listed.databases.map((db) => [db.name, db.exists])).toEqual([
    ["Blog", true],
    ["shop", false],
  ]);

  expect(importer.run("xampp", sourcePassword, ["shop", "Blog"])).toBe(true);
  expect(await done).toEqual({
    kind: "xampp",
    running: false,
    current: null,
    done: ["shop"],
    failed: [{ name: "Blog", reason: "exists" }],
  });
  expect(await own.query("SELECT name FROM shop.products ORDER BY id")).toEqual([["Çay"], ["Simit"]]);
  expect(await own.query("SHOW TABLES FROM blog")).toEqual([["mine"]]);
  expect(await readdir(path.join(runDir, "import"))).toEqual([]);
  expect((await readdir(runDir)).filter((name) => name.endsWith(".cnf"))).toEqual([]);
}, 120_000);

/** Dumps of the kind a newer MySQL or a broken source writes: each fails to load on our server. */
const failingDumps: Record<string, string> = {
  newer: [
    "CREATE DATABASE /*!32312 IF NOT EXISTS*/ `newer` /*!40100 DEFAULT CHARACTER SET utf8mb4 COLLATE utf8mb4_0900_ai_ci */;",
    "USE `newer`;",
    "CREATE TABLE `t` (`id` int NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci;",
  ].join("\n"),
  midway: [
    "CREATE DATABASE /*!32312 IF NOT EXISTS*/ `midway`;",
    "USE `midway`;",
    "CREATE TABLE a (id INT PRIMARY KEY);",
    "INSERT INTO gone VALUES (1);",
    // Never reached: the load stops at the statement above.
    "DROP TABLE blog.mine;",
  ].join("\n"),
  lastdup: [
    "CREATE DATABASE /*!32312 IF NOT EXISTS*/ `lastdup`;",
    "USE `lastdup`;",
    "CREATE TABLE a (id INT PRIMARY KEY);",
    "INSERT INTO a VALUES (1),(2);",
    "INSERT INTO a VALUES (2);",
  ].join("\n"),
  // Our server gains a database of this name while the dump runs.
  late: [
    "CREATE DATABASE /*!32312 IF NOT EXISTS*/ `late`;",
    "USE `late`;",
    "DROP TABLE IF EXISTS `keep`;",
    "CREATE TABLE `keep` (id INT PRIMARY KEY);",
  ].join("\n"),
};

it("reports failed loads as failed, carries 4-byte text and hyphen names, and never loads over ours or our logins", async () => {
  const words = ["Işık ğüşöç İ", "漢字かな한글", "😀🚀 👩‍💻"];
  await source.query("CREATE DATABASE metin");
  await source.query("CREATE TABLE metin.words (id INT PRIMARY KEY, word VARCHAR(40))");
  await source.query(`INSERT INTO metin.words VALUES ${words.map((w, i) => `(${i}, '${w}')`).join(", ")}`);
  await source.query("CREATE DATABASE `-dash`");
  await source.query("CREATE TABLE `-dash`.t (id INT PRIMARY KEY)");
  await source.query("INSERT INTO `-dash`.t VALUES (7)");

  const run: ToolRunner = async (command, args, options) => {
    const name = args.at(-1)!;
    const sql = path.basename(command) === "mysqldump.exe" ? failingDumps[name] : undefined;
    if (sql === undefined) return runTool(command, args, options);
    if (name === "late") {
      await own.query("CREATE DATABASE late");
      await own.query("CREATE TABLE late.keep (id INT PRIMARY KEY, note VARCHAR(20))");
      await own.query("INSERT INTO late.keep VALUES (1, 'mine')");
    }
    await writeFile(args.find((arg) => arg.startsWith("--result-file="))!.slice("--result-file=".length), sql);
    return { code: 0, stdout: "", stderr: "", output: "\n" };
  };
  const runDir = path.join(root, "data", "run2");
  const { importer, done } = importerRig(runDir, run);
  expect(importer.run("xampp", sourcePassword, ["newer", "midway", "lastdup", "late", "mysql", "metin", "-dash"])).toBe(true);
  expect(await done).toEqual({
    kind: "xampp",
    running: false,
    current: null,
    done: ["metin", "-dash"],
    failed: [
      { name: "newer", reason: "load" },
      { name: "midway", reason: "load" },
      { name: "lastdup", reason: "load" },
      { name: "late", reason: "exists" },
      { name: "mysql", reason: "exists" },
    ],
  });

  expect((await own.databases()).map((db) => db.name)).not.toContain("newer");
  expect(await own.query("SHOW TABLES FROM blog")).toEqual([["mine"]]);
  expect(await own.query("SELECT * FROM late.keep")).toEqual([["1", "mine"]]);
  expect(await own.query("SELECT word FROM metin.words ORDER BY id")).toEqual(words.map((w) => [w]));
  expect(await own.query("SELECT id FROM `-dash`.t")).toEqual([["7"]]);
  expect(await readdir(path.join(runDir, "import"))).toEqual([]);
}, 120_000);
