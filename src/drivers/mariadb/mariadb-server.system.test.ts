import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { sleep } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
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

  it.each([
    [
      "a table missing midway",
      "CREATE DATABASE midway;\nUSE midway;\nCREATE TABLE a (id INT PRIMARY KEY);\nINSERT INTO nowhere VALUES (1);\nCREATE TABLE b (id INT);\n",
      /ERROR 1146 .*nowhere/,
      ["midway", ["a"]],
    ],
    [
      "a duplicate key on the last statement",
      "CREATE DATABASE lastdup;\nUSE lastdup;\nCREATE TABLE a (id INT PRIMARY KEY);\nINSERT INTO a VALUES (1);\nINSERT INTO a VALUES (1);\n",
      /ERROR 1062 .*Duplicate entry/,
      ["lastdup", ["a"]],
    ],
    [
      "a collation this server lacks",
      "CREATE DATABASE /*!32312 IF NOT EXISTS*/ `newer` /*!40100 DEFAULT CHARACTER SET utf8mb4 COLLATE utf8mb4_0900_ai_ci */;\nUSE `newer`;\nCREATE TABLE a (id INT) DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci;\n",
      /ERROR 1273 .*utf8mb4_0900_ai_ci/,
      ["newer", null],
    ],
  ] as const)("fails an import at the first failing statement: %s", async (_label, sql, message, [name, tables]) => {
    const dump = path.join(root, `${name}.sql`);
    await writeFile(dump, sql);
    const error = await server.importFile(dump).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "query" });
    expect((error as { output: string }).output).toMatch(message);
    const listed = (await server.databases()).map((d) => d.name);
    if (tables === null) expect(listed).not.toContain(name);
    // Nothing after the failing statement ran.
    else expect((await server.query(`SHOW TABLES FROM \`${name}\``)).flat()).toEqual(tables);
  });

  it("carries Turkish, CJK and emoji text through queries and an import without SET NAMES", async () => {
    const words = ["Işık ğüşöç İ", "漢字かな한글", "😀🚀 👩‍💻"];
    await server.query("CREATE DATABASE metin CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci");
    await server.query("CREATE TABLE metin.words (id INT PRIMARY KEY, word VARCHAR(40))");
    await server.query(`INSERT INTO metin.words VALUES (1, '${words[0]}')`);
    const dump = path.join(root, "metin.sql");
    await writeFile(dump, `USE metin;\nINSERT INTO words VALUES (2, '${words[1]}'), (3, '${words[2]}');\n`);
    await server.importFile(dump);
    expect(await server.query("SELECT word FROM metin.words ORDER BY id")).toEqual(words.map((w) => [w]));
  });

  it("lists names with a backslash, a tab or a line feed as they are", async () => {
    const names = ["back\\slash", "tab\tname", "line\nfeed"];
    for (const name of names) await server.query(`CREATE DATABASE \`${name}\``);
    const listed = (await server.databases()).map((d) => d.name);
    expect(listed).toEqual(expect.arrayContaining(names));
    expect(listed).not.toContainEqual(expect.stringMatching(/\\[\\tn]/));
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

/** Every command line on the machine that holds `secret`, gathered while `work` runs. */
async function commandLinesDuring(secret: string, work: () => Promise<void>): Promise<{ holding: string[]; seen: string[] }> {
  const holding = new Set<string>();
  const seen = new Set<string>();
  let done = false;
  const watch = (async () => {
    const until = monotonicNow() + 180_000;
    while (!done && monotonicNow() < until) {
      for (const pid of await readdir("/proc").catch(() => [] as string[])) {
        if (!/^\d+$/.test(pid)) continue;
        const raw = await readFile(`/proc/${pid}/cmdline`).catch(() => null);
        if (raw === null || raw.length === 0) continue;
        const line = raw.toString("utf8").split("\0").join(" ");
        seen.add(line);
        if (line.includes(secret)) holding.add(line);
      }
      await sleep(2);
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await watch;
  }
  return { holding: [...holding], seen: [...seen] };
}

describe("setting up a new data folder", () => {
  it("keeps the root password off every command line, and root then needs it", async () => {
    const secret = `Kur${randomBytes(12).toString("hex")}`;
    const base = await mkdtemp(path.join(tmpdir(), "mariadb-setup-"));
    const build = await createMariaDbBuildFolder(path.join(base, "mariadb"));
    const dataDir = path.join(base, "data", "mariadb");
    const fresh = new MariaDbServer({
      binDir: build.dir,
      dataDir,
      confDir: path.join(base, "conf"),
      runDir: path.join(base, "run"),
      logDir: path.join(base, "logs"),
      port: await freePort(),
      password: async () => secret,
    });
    try {
      const { holding, seen } = await commandLinesDuring(secret, () => fresh.initialize());
      expect(fresh.initialized).toBe(true);
      // The watch was there while the install tool ran.
      expect(seen.some((line) => line.includes("mariadb-install-db") && line.includes(dataDir))).toBe(true);
      expect(holding).toEqual([]);

      await fresh.start();
      expect(await fresh.waitReady(60_000)).toBe(true);
      const socket = /^socket="(.*)"$/m.exec(await readFile(fresh.iniFile, "utf8"))![1]!;
      const login = (how: string[], pass: string | null) =>
        promisify(execFile)("mariadb", ["--no-defaults", ...how, "-uroot", "--batch", "--skip-column-names", "-e", "SELECT CURRENT_USER()"], {
          env: { ...process.env, ...(pass === null ? {} : { MYSQL_PWD: pass }) },
        }).then(
          (r) => r.stdout.trim(),
          (e: { stderr?: string }) => `refused: ${e.stderr ?? ""}`,
        );
      const tcp = ["--protocol=TCP", "-h127.0.0.1", `-P${fresh.port}`];
      const local = ["--protocol=SOCKET", `--socket=${socket}`];
      expect(await login(tcp, secret)).toBe("root@127.0.0.1");
      expect(await login(local, secret)).toBe("root@localhost");
      expect(await login(tcp, null)).toMatch(/^refused: .*Access denied/);
      expect(await login(local, null)).toMatch(/^refused: .*Access denied/);
    } finally {
      await fresh.stop();
      await rm(base, { recursive: true, force: true });
    }
  }, 240_000);
});

describe("under a deep data folder", () => {
  it("starts and answers although the run folder is too deep for a Unix socket", async () => {
    const base = await mkdtemp(path.join(tmpdir(), "mariadb-derin-"));
    const data = path.join(base, "Kullanıcılar", "Çağrı Öz İşçioğlu", "Belgeler ve Ayarlar", "Uygulama Verileri", "ORVEK VEYRA");
    const runDir = path.join(data, "run");
    expect(Buffer.byteLength(path.join(runDir, "mariadb.sock"))).toBeGreaterThan(107);
    const build = await createMariaDbBuildFolder(path.join(base, "mariadb"));
    const deep = new MariaDbServer({
      binDir: build.dir,
      dataDir: path.join(data, "data", "mariadb"),
      confDir: path.join(data, "conf"),
      runDir,
      logDir: path.join(data, "logs"),
      port: await freePort(),
      password: async () => password,
    });
    try {
      await deep.start();
      expect(await deep.waitReady(60_000)).toBe(true);
      expect(await deep.query("SELECT 'merhaba'")).toEqual([["merhaba"]]);
      // The socket sits where only this account can reach it.
      const socket = /^socket="(.*)"$/m.exec(await readFile(deep.iniFile, "utf8"))![1]!;
      expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
      const folder = await stat(path.dirname(socket));
      expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid!(), 0o700]);
      expect((await stat(socket)).isSocket()).toBe(true);
      await deep.stop();
      await rm(path.dirname(socket), { recursive: true, force: true });
    } finally {
      await deep.stop();
      await rm(base, { recursive: true, force: true });
    }
  }, 180_000);
});
