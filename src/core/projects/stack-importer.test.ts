import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { ImportJob, ImportSource } from "../../contract/listing.js";
import { ImportDbListResult } from "../../contract/replies.js";
import type { RunResult, ToolRunner } from "../../drivers/runner/index.js";
import type { StackInstall, StackProject } from "../../drivers/stacks/index.js";
import { projectSettingsPath } from "../../drivers/projects/project-settings.js";
import { StackImporter, type ImporterStore, type ImporterTarget, type StackImporterDeps } from "./stack-importer.js";
import { ServerStore } from "../store/store.js";
import type { ImportTarget } from "../services/deps.js";

// What start-up hands in fits the importer's narrow shapes.
const storeFits: ImporterStore = null as unknown as ServerStore;
const targetFits: ImporterTarget = null as unknown as ImportTarget;
void storeFits;
void targetFits;

let root: string;
let store: ServerStore;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "importer-"));
  store = new ServerStore(path.join(root, "server.db"));
});
afterEach(async () => {
  store.close();
  await rm(root, { recursive: true, force: true });
});

async function folder(name: string, settings?: object): Promise<string> {
  const dir = path.join(root, "www", name);
  await mkdir(dir, { recursive: true });
  if (settings !== undefined) {
    await mkdir(path.dirname(projectSettingsPath(dir)), { recursive: true });
    await writeFile(projectSettingsPath(dir), JSON.stringify(settings));
  }
  return dir;
}

const project = (dir: string, extra: Partial<StackProject> = {}): StackProject => ({
  name: path.basename(dir),
  folder: dir,
  host: `${path.basename(dir)}.test`,
  docroot: "public",
  ...extra,
});

function install(kind: StackInstall["kind"], projects: StackProject[], extra: Partial<StackInstall> = {}): StackInstall {
  return {
    kind,
    root: `C:\\${kind}`,
    webRoots: [],
    phpBranch: "8.1",
    mysql: { bin: `C:\\${kind}\\bin`, port: 3306 },
    projects,
    ...extra,
  };
}

async function settingsOf(dir: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(projectSettingsPath(dir), "utf8"));
  } catch {
    return null;
  }
}

/** The other stack's server as its client and dump programs answer. */
interface SourceServer {
  databases: string[];
  /** Output of a failed listing; null lists. */
  listFailure: string | null;
  dumpFails: Set<string>;
  /** Runs while a database is dumped. */
  onDump?: (name: string) => void;
}

function sourceRunner(server: SourceServer): ToolRunner {
  return async (command, args): Promise<RunResult> => {
    const result = (code: number, stdout = "", stderr = "") => ({ code, stdout, stderr, output: `${stdout}\n${stderr}` });
    if (path.basename(command) === "mysql.exe") {
      if (server.listFailure !== null) return result(1, "", server.listFailure);
      return result(0, server.databases.map((name) => `${name}\t3\t4096`).join("\n"));
    }
    const name = args[args.length - 1]!;
    server.onDump?.(name);
    const file = args.find((arg) => arg.startsWith("--result-file="))!.slice("--result-file=".length);
    await writeFile(file, `CREATE DATABASE \`${name}\`;\n`);
    // A dump that breaks off leaves half a file behind.
    return server.dumpFails.has(name) ? result(2, "", "mysqldump: Got error") : result(0);
  };
}

/** Our own MariaDB: loading a dump creates its database. */
class FakeTarget implements ImporterTarget {
  isRunning = true;
  names: string[] = [];
  loadFails = new Set<string>();
  loaded: Array<{ file: string; text: string }> = [];
  failDatabases = false;
  hold: Promise<void> | null = null;

  running(): boolean {
    return this.isRunning;
  }
  async databases(): Promise<string[]> {
    if (this.failDatabases) throw new Error("lost connection");
    return [...this.names];
  }
  async importFile(file: string): Promise<void> {
    if (this.hold !== null) await this.hold;
    const text = await readFile(file, "utf8");
    this.loaded.push({ file, text });
    const name = /CREATE DATABASE `([^`]+)`/.exec(text)![1]!;
    if (this.loadFails.has(name)) throw new Error("ERROR 1064");
    this.names.push(name);
  }
}

function harness(stacks: StackInstall[], options: Partial<StackImporterDeps> = {}) {
  const server: SourceServer = { databases: [], listFailure: null, dumpFails: new Set() };
  const target = new FakeTarget();
  const emitted: ImportJob[] = [];
  let ended: (job: ImportJob) => void = () => undefined;
  const importer = new StackImporter({
    store,
    runDir: path.join(root, "run"),
    target,
    emit: (job) => {
      emitted.push(job);
      if (!job.running) ended(job);
    },
    run: sourceRunner(server),
    scanStacks: () => stacks,
    ...options,
  });
  const runToEnd = (kind: StackInstall["kind"], names: string[], password: string | null = null) =>
    new Promise<ImportJob>((resolve, reject) => {
      ended = resolve;
      if (!importer.run(kind, password, names)) reject(new Error("not started"));
    });
  return { importer, server, target, emitted, runToEnd };
}

describe("scan", () => {
  it("presents each stack with positional keys, marks registered folders and keeps every record within its caps", async () => {
    const shop = await folder("shop");
    const blog = await folder("blog");
    store.addProject(path.join(blog, "/"));
    const many = Array.from({ length: 520 }, (_, n) => project(path.join(root, "x", `p${n}`)));
    const stacks = [
      install("laragon", [project(shop), project(blog, { host: null, docroot: null })]),
      install("xampp", [
        project(shop, { name: "n".repeat(300), host: `${"h".repeat(80)}.test`, docroot: `${"d/".repeat(150)}x` }),
      ], { mysql: { bin: "C:\\xampp\\mysql\\bin", port: 99999 }, phpBranch: null }),
      install("wamp", many, { mysql: null }),
    ];
    const sources = harness(stacks).importer.scan();
    expect(z.array(ImportSource).max(10).parse(sources)).toEqual(sources);

    expect(sources[0]).toEqual({
      kind: "laragon",
      name: "Laragon",
      root: "C:\\laragon",
      phpBranch: "8.1",
      db: { port: 3306 },
      projects: [
        { key: "laragon:0", name: "shop", folder: shop, host: "shop.test", docroot: "public", added: false },
        { key: "laragon:1", name: "blog", folder: blog, host: null, docroot: null, added: true },
      ],
    });
    // Values the record cannot carry are left out, the project itself stays.
    expect(sources[1]).toMatchObject({ name: "XAMPP", phpBranch: null, db: null });
    expect(sources[1]!.projects[0]).toMatchObject({ host: null, docroot: null });
    expect(sources[1]!.projects[0]!.name).toHaveLength(200);
    expect(sources[2]!.projects).toHaveLength(500);
    expect(sources[2]!.projects[499]!.key).toBe("wamp:499");
  });
});

describe("addProjects", () => {
  it("counts every key skipped before any scan", async () => {
    const { importer } = harness([install("laragon", [project(await folder("shop"))])]);
    expect(await importer.addProjects(["laragon:0"], false)).toEqual({ added: 0, skipped: 1 });
    expect(store.projects()).toEqual([]);
  });

  it("registers chosen folders once, seeds host and web root, and skips what cannot be registered", async () => {
    const shop = await folder("shop");
    const blog = await folder("blog");
    const stacks = [
      install("laragon", [
        project(shop),
        project(path.join(root, "www", "gone")),
        project(blog, { host: null, docroot: "" }),
      ]),
    ];
    const { importer } = harness(stacks);
    importer.scan();
    const keys = ["laragon:0", "laragon:0", "laragon:1", "laragon:2", "laragon:7", "xampp:0", "Laragon:0", "laragon:-1"];
    expect(await importer.addProjects(keys, false)).toEqual({ added: 2, skipped: 5 });
    expect(store.projects().map((p) => p.path).sort()).toEqual([blog, shop].sort());
    expect(await settingsOf(shop)).toEqual({ host: "shop.test", docroot: "public" });
    expect(await settingsOf(blog)).toEqual({});
    expect(await importer.addProjects(["laragon:0"], false)).toEqual({ added: 0, skipped: 1 });
  });

  it.each([
    ["a folder without a PHP pin gets the stack's branch", undefined, "8.1", { php: "8.1" }],
    ["a pinned folder keeps its pin", { php: "7.4" }, "8.1", { php: "7.4" }],
    ["a stack without a branch writes none", undefined, null, {}],
  ])("with copyPhp, %s", async (_, settings, phpBranch, php) => {
    const shop = await folder("shop", settings);
    const { importer } = harness([install("laragon", [project(shop, { host: null, docroot: null })], { phpBranch })]);
    importer.scan();
    expect(await importer.addProjects(["laragon:0"], true)).toEqual({ added: 1, skipped: 0 });
    expect(await settingsOf(shop)).toEqual(php);
  });

  it("registers the project even when its settings file cannot be written", async () => {
    const shop = await folder("shop");
    await writeFile(path.join(shop, ".orvek"), "a file where the folder should be");
    const { importer } = harness([install("laragon", [project(shop)])]);
    importer.scan();
    expect(await importer.addProjects(["laragon:0"], true)).toEqual({ added: 1, skipped: 0 });
    expect(store.projects()).toHaveLength(1);
  });
});

describe("listDatabases", () => {
  it.each([
    ["a stack without a MySQL part", { mysql: null }, true, null, "no_db"],
    ["our own MariaDB stopped", {}, false, null, "target_stopped"],
    ["a refused login", {}, true, "ERROR 1045 (28000): Access denied for user 'root'", "auth"],
    ["an unreachable server", {}, true, "ERROR 2003: Can't connect", "offline"],
  ] as const)("answers %s", async (_, extra, running, listFailure, reason) => {
    const { importer, server, target } = harness([install("laragon", [], extra)]);
    importer.scan();
    target.isRunning = running;
    server.listFailure = listFailure;
    expect(await importer.listDatabases("laragon", null)).toEqual({ ok: false, reason, databases: [] });
  });

  it("lists the first 2000 source databases and marks those our server has in any letter case", async () => {
    const { importer, server, target } = harness([install("laragon", [])]);
    server.databases = ["Shop", "blog", ...Array.from({ length: 2100 }, (_, n) => `db${String(n).padStart(4, "0")}`)];
    target.names = ["shop"];
    // Found by a fresh scan when the page has not scanned yet.
    const reply = await importer.listDatabases("laragon", "");
    expect(ImportDbListResult.parse(reply)).toEqual(reply);
    expect(reply.databases).toHaveLength(2000);
    expect(reply.databases.slice(0, 2)).toEqual([
      { name: "Shop", tables: 3, bytes: 4096, exists: true },
      { name: "blog", tables: 3, bytes: 4096, exists: false },
    ]);
  });

  it("fails for a password the option file cannot carry", async () => {
    const { importer } = harness([install("laragon", [])]);
    await expect(importer.listDatabases("laragon", 'pa"ss')).rejects.toThrow("password");
  });
});

describe("run", () => {
  it.each([
    ["a stack without a MySQL part", [install("laragon", [], { mysql: null })]],
    ["a stack that is not installed", [install("xampp", [])]],
  ])("starts no job for %s", (_, stacks) => {
    const { importer, emitted } = harness(stacks);
    expect(importer.run("laragon", null, ["shop"])).toBe(false);
    expect(emitted).toEqual([]);
    expect(importer.state()).toBeNull();
  });

  it("copies databases one by one, never over an existing one, and removes every dump", async () => {
    const { importer, server, target, emitted, runToEnd } = harness([install("laragon", [])]);
    target.names = ["shop"];
    server.dumpFails.add("broken");
    target.loadFails.add("badsql");
    const names = ["blog", "Shop", "blog", "broken", "badsql", "-all-databases", "my.db", "wiki"];
    const job = await runToEnd("laragon", names);

    expect(job).toEqual({
      kind: "laragon",
      running: false,
      current: null,
      done: ["blog", "-all-databases", "wiki"],
      failed: [
        { name: "Shop", reason: "exists" },
        { name: "blog", reason: "exists" },
        { name: "broken", reason: "dump" },
        { name: "badsql", reason: "load" },
        { name: "my.db", reason: "dump" },
      ],
    });
    expect(importer.state()).toEqual(job);
    // One update at the start, one before each database, one at the end.
    expect(emitted.map((j) => j.current)).toEqual([null, ...names, null]);
    expect(emitted[2]).toMatchObject({ current: "Shop", done: ["blog"], failed: [] });
    for (const update of emitted) ImportJob.parse(update);

    const dir = path.join(root, "run", "import");
    expect(target.loaded.map((l) => l.file)).toEqual(["blog", "badsql", "-all-databases", "wiki"].map((n) => path.join(dir, `${n}.sql`)));
    expect(target.loaded[0]!.text).toBe("CREATE DATABASE `blog`;\n");
    expect(await readdir(dir)).toEqual([]);
  });

  it("never loads into our server's own schemas, which its listing leaves out", async () => {
    const { server, target, runToEnd } = harness([install("laragon", [])]);
    const dumped: string[] = [];
    server.onDump = (name) => dumped.push(name);
    const names = ["mysql", "SYS", "information_schema", "Performance_Schema"];
    const job = await runToEnd("laragon", names);
    expect(job).toMatchObject({ done: [], failed: names.map((name) => ({ name, reason: "exists" })) });
    expect(dumped).toEqual([]);
    expect(target.loaded).toEqual([]);
  });

  it("loads nothing over a database our server gained while the dump ran", async () => {
    const { server, target, runToEnd } = harness([install("laragon", [])]);
    server.onDump = (name) => {
      if (name === "late") target.names.push("Late");
    };
    const job = await runToEnd("laragon", ["late", "wiki"]);
    expect(job).toMatchObject({ done: ["wiki"], failed: [{ name: "late", reason: "exists" }] });
    expect(target.loaded.map((l) => path.basename(l.file))).toEqual(["wiki.sql"]);
    expect(await readdir(path.join(root, "run", "import"))).toEqual([]);
  });

  it("keeps the dump of a database named like a Windows device off the device name", async () => {
    const { target, runToEnd } = harness([install("laragon", [])]);
    expect((await runToEnd("laragon", ["NUL"])).done).toEqual(["NUL"]);
    expect(path.basename(target.loaded[0]!.file)).toBe("_NUL.sql");
  });

  it("refuses a second job while one runs and leaves the running one alone", async () => {
    const { importer, target, runToEnd } = harness([install("laragon", [])]);
    let release: () => void = () => undefined;
    target.hold = new Promise((resolve) => (release = resolve));
    const first = runToEnd("laragon", ["blog"]);
    await expect.poll(() => existsSync(path.join(root, "run", "import", "blog.sql"))).toBe(true);
    expect(importer.run("laragon", null, ["wiki"])).toBe(false);
    expect(importer.state()).toMatchObject({ running: true, current: "blog" });
    release();
    expect((await first).done).toEqual(["blog"]);
    expect((await runToEnd("laragon", ["wiki"])).done).toEqual(["wiki"]);
  });

  it("fails every database with stopped when our MariaDB does not run", async () => {
    const { target, runToEnd } = harness([install("laragon", [])]);
    target.isRunning = false;
    const job = await runToEnd("laragon", ["a", "b"]);
    expect(job.failed).toEqual([
      { name: "a", reason: "stopped" },
      { name: "b", reason: "stopped" },
    ]);
  });

  it("loads nothing when our server cannot say which databases it has", async () => {
    const { target, runToEnd } = harness([install("laragon", [])]);
    target.failDatabases = true;
    const job = await runToEnd("laragon", ["a"]);
    expect(job).toMatchObject({ running: false, done: [], failed: [{ name: "a", reason: "stopped" }] });
    expect(target.loaded).toEqual([]);
  });

  it("still ends the job when the dump folder cannot be made, so a later run can start", async () => {
    await writeFile(path.join(root, "run"), "not a folder");
    const { runToEnd } = harness([install("laragon", [])]);
    const job = await runToEnd("laragon", ["a", "b"]);
    expect(job).toMatchObject({ running: false, current: null, done: [] });
    expect(job.failed.map((f) => f.reason)).toEqual(["dump", "dump"]);
    await rm(path.join(root, "run"));
    expect((await runToEnd("laragon", ["a"])).done).toEqual(["a"]);
  });
});
