import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunResult, RunToolOptions, ToolRunner } from "../runner/index.js";
import { SourceDatabase, type SourceDatabaseOptions } from "./source-database.js";

interface Call {
  command: string;
  args: readonly string[];
  options: RunToolOptions | undefined;
  optionFile: string;
  optionText: string;
  optionMode: number;
}

const result = (code: number, stdout = "", stderr = ""): RunResult => ({ code, stdout, stderr, output: `${stdout}\n${stderr}` });

let root = "";
let bin = "";
let runDir = "";
let calls: Call[] = [];

/** A runner that records each call with the option file as the program would have read it. */
function fakeRun(answer: (call: Call) => RunResult): ToolRunner {
  return async (command, args, options) => {
    const optionFile = args[0]!.replace(/^--defaults-extra-file=/, "");
    const call: Call = {
      command,
      args,
      options,
      optionFile,
      optionText: await readFile(optionFile, "utf8"),
      optionMode: (await stat(optionFile)).mode & 0o777,
    };
    calls.push(call);
    return answer(call);
  };
}

function source(options: Partial<SourceDatabaseOptions> & { answer?: (call: Call) => RunResult; port?: number } = {}) {
  const { answer = () => result(0), port = 3307, ...rest } = options;
  return new SourceDatabase({ bin, port }, { runDir, password: "s3cret", run: fakeRun(answer), ...rest });
}

const leftOptionFiles = async () => (await readdir(runDir).catch(() => [])).filter((n) => n.startsWith("source-"));

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "source-db-"));
  bin = path.join(root, "mysql", "bin");
  runDir = path.join(root, "data", "run");
  calls = [];
  await mkdir(bin, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("SourceDatabase option file", () => {
  it("logs in as root over TCP through a 0600 file in the run folder, gone after the call", async () => {
    await source().list();
    const [call] = calls;
    expect(path.dirname(call!.optionFile)).toBe(runDir);
    expect(path.basename(call!.optionFile)).toMatch(/^source-[0-9a-f]{16}\.cnf$/);
    expect(call!.optionMode).toBe(0o600);
    expect(call!.optionText).toBe('[client]\r\nuser=root\r\npassword="s3cret"\r\nhost=127.0.0.1\r\nport=3307\r\nprotocol=TCP\r\n');
    expect(await leftOptionFiles()).toEqual([]);
  });

  it.each([null, ""])("writes empty quotes for password %j", async (password) => {
    await source({ password }).list();
    expect(calls[0]!.optionText).toContain('\r\npassword=""\r\n');
  });

  it("takes a fresh name for every call, so calls may overlap", async () => {
    const db = source();
    await Promise.all([db.list(), db.list(), db.dump("shop", path.join(root, "shop.sql"))]);
    expect(new Set(calls.map((c) => c.optionFile)).size).toBe(3);
    expect(await leftOptionFiles()).toEqual([]);
  });

  it.each(['pa"ss', "pa\\ss", "pa\rss", "pa\nss"])("refuses password %j before writing anything", async (password) => {
    const db = source({ password });
    await expect(db.list()).rejects.toMatchObject({ message: "password" });
    await expect(db.dump("shop", path.join(root, "x.sql"))).rejects.toMatchObject({ message: "password" });
    expect(calls).toEqual([]);
    expect(await readdir(root)).not.toContain("data");
  });

  it("deletes the file when the run fails or throws", async () => {
    await source({ answer: () => result(1, "", "ERROR 2003 (HY000): Can't connect") }).list();
    await expect(
      source({
        answer: () => {
          throw new Error("spawn broke");
        },
      }).list(),
    ).rejects.toThrow("spawn broke");
    expect(await leftOptionFiles()).toEqual([]);
  });

  it("removes option files left by a crash, never a young one or another file", async () => {
    await mkdir(runDir, { recursive: true });
    const old = path.join(runDir, "source-00112233445566aa.cnf");
    const young = path.join(runDir, "source-00112233445566bb.cnf");
    const other = path.join(runDir, "client-00112233445566cc.cnf");
    for (const file of [old, young, other]) await writeFile(file, "[client]\r\n");
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(old, hourAgo, hourAgo);
    await utimes(other, hourAgo, hourAgo);
    await source().list();
    expect((await readdir(runDir)).sort()).toEqual([path.basename(other), path.basename(young)].sort());
  });
});

describe("SourceDatabase programs", () => {
  it.each([
    ["none there: the first candidate's path", [], "mysql.exe", "mysqldump.exe"],
    ["MySQL's", ["mysql.exe", "mysqldump.exe", "mariadb.exe", "mariadb-dump.exe"], "mysql.exe", "mysqldump.exe"],
    ["only MariaDB's", ["mariadb.exe", "mariadb-dump.exe"], "mariadb.exe", "mariadb-dump.exe"],
  ])("%s", async (_label, present, client, dumper) => {
    for (const name of present) await writeFile(path.join(bin, name), "");
    const db = source();
    await db.list();
    await db.dump("shop", path.join(root, "shop.sql"));
    expect(calls.map((c) => c.command)).toEqual([path.join(bin, client), path.join(bin, dumper)]);
  });
});

describe("SourceDatabase.list", () => {
  it("runs the schema query in batch mode with the runner's time-out and cap", async () => {
    await source().list();
    const [call] = calls;
    expect(call!.args.slice(1)).toEqual([
      "--batch",
      "--skip-column-names",
      "-e",
      expect.stringMatching(/^SELECT s\.schema_name, COUNT\(t\.table_name\).*ORDER BY s\.schema_name$/),
    ]);
    expect(call!.options).toMatchObject({ timeoutMs: 60_000, maxOutputBytes: 4 * 1024 * 1024 });
  });

  it("keeps user databases from standard output only, by the name rule", async () => {
    const stdout = [
      "blog\t3\t49152",
      "empty\t0\t0",
      "information_schema\t79\t0",
      "mysql\t31\t2637824",
      "performance_schema\t81\t0",
      "phpMyAdmin\t19\t300",
      "Shop_2\t12\t1.5",
      "sys\t101\t16384",
      "my.db\t1\t1",
      "my db\t1\t1",
      "-all\t1\t1",
      "wp$site-2\t4",
      "\t1\t1",
      "",
    ].join("\r\n");
    const listed = await source({ answer: () => result(0, stdout, "Warning\tUsing a password\t1") }).list();
    expect(listed).toEqual({
      ok: true,
      databases: [
        { name: "blog", tables: 3, bytes: 49152 },
        { name: "empty", tables: 0, bytes: 0 },
        { name: "Shop_2", tables: 12, bytes: 1.5 },
        { name: "-all", tables: 1, bytes: 1 },
        { name: "wp$site-2", tables: 4, bytes: 0 },
      ],
    });
  });

  it.each([
    ["access denied", "ERROR 1045 (28000): Access denied for user 'root'@'localhost' (using password: YES)", "auth"],
    ["error 1045 alone", "ERROR 1045", "auth"],
    ["access denied in any case", "ACCESS DENIED", "auth"],
    ["no server", "ERROR 2003 (HY000): Can't connect to MySQL server on '127.0.0.1:3307' (10061)", "offline"],
    ["no program or a time-out", "", "offline"],
  ])("a failed run with %s gives %s", async (_label, stderr, reason) => {
    expect(await source({ answer: () => result(1, "", stderr) }).list()).toEqual({ ok: false, reason });
  });
});

describe("SourceDatabase.dump", () => {
  it("dumps one database with its CREATE DATABASE into the file", async () => {
    const file = path.join(root, "out", "shop.sql");
    await source().dump("shop", file);
    expect(calls[0]!.args.slice(1)).toEqual([
      "--single-transaction",
      "--routines",
      "--triggers",
      "--events",
      "--default-character-set=utf8mb4",
      "--skip-lock-tables",
      `--result-file=${file}`,
      "--databases",
      "--",
      "shop",
    ]);
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 60_000, maxOutputBytes: 4 * 1024 * 1024 });
  });

  it.each(["my db", "a.b", "", "x".repeat(65), "shop;drop", "back\\slash"])(
    "refuses name %j without running anything",
    async (name) => {
      await expect(source().dump(name, path.join(root, "x.sql"))).rejects.toMatchObject({ message: "name" });
      expect(calls).toEqual([]);
    },
  );

  it("fails with the last 1500 characters of the output", async () => {
    const stderr = `${"x".repeat(2000)}mysqldump: Got error: 1049: Unknown database 'shop'`;
    const error = await source({ answer: () => result(2, "", stderr) })
      .dump("shop", path.join(root, "x.sql"))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "dump_failed", code: "dump_failed" });
    const output = (error as { output: string }).output;
    expect(output).toHaveLength(1500);
    expect(output.endsWith("Unknown database 'shop'")).toBe(true);
    expect(await leftOptionFiles()).toEqual([]);
  });
});
