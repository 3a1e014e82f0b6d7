import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ProcessIdentity, ProcessProbe, ServerRecord, ToolRunner } from "../../drivers/runner/index.js";
import { processProbe, ServerRecords } from "../../drivers/runner/index.js";
import { makeTranslator } from "../../catalog/index.js";
import type { RedisCall } from "../../drivers/redis/redis-server.js";
import { ServicesController } from "./controller.js";
import { installFake, Rig, tempDataDir } from "../../../test/support/services-fakes.js";

/** The processes an earlier, killed run left, as the platform shows them. */
class LeftOverProbe implements ProcessProbe {
  readonly processes = new Map<number, ProcessIdentity>();
  /** PIDs the platform cannot tell anything about. */
  readonly unknown = new Set<number>();
  async identity(pid: number) {
    if (this.unknown.has(pid)) throw new Error("lookup failed");
    return this.processes.get(pid) ?? null;
  }
  async startMark(pid: number) {
    return this.processes.get(pid)?.startMark ?? null;
  }
  async alive(pid: number) {
    return this.processes.has(pid);
  }
}

let rig: Rig;
let probe: LeftOverProbe;
let killed: number[];
let recordsDir = "";
let mariadbDir = "";
let redisDir = "";
/** The client option file each mariadb-admin call was given, as it read then. */
let adminCalls: Array<{ command: string; args: readonly string[]; file: string }>;
let redisCommands: string[][];

const run: ToolRunner = async (command, args) => {
  const option = args.find((a) => a.startsWith("--defaults-extra-file="));
  const file = option === undefined ? "" : await readFile(option.slice("--defaults-extra-file=".length), "utf8");
  adminCalls.push({ command, args, file });
  rig.log.push(`run:${path.basename(command)}`);
  // mariadb-admin shutdown: the left-over server ends.
  if (args.includes("shutdown")) probe.processes.delete(300);
  return { code: 0, output: "\n", stdout: "", stderr: "" };
};

const redisCall: RedisCall = async (_db, commands) => {
  for (const command of commands) redisCommands.push(command.map(String));
  rig.log.push("redis:SHUTDOWN");
  probe.processes.delete(301);
  return [];
};

async function leftOver(record: ServerRecord): Promise<void> {
  await mkdir(recordsDir, { recursive: true });
  await writeFile(path.join(recordsDir, `${record.pid}.json`), JSON.stringify(record));
  probe.processes.set(record.pid, { exe: record.exe, startMark: record.startMark, startedAtMs: null });
}

function controller(): ServicesController {
  const records = new ServerRecords(recordsDir, {
    probe,
    pollMs: 1,
    exitAfterKillMs: 10,
    kill: async (pid) => {
      killed.push(pid);
      rig.log.push(`kill:${pid}`);
      probe.processes.delete(pid);
    },
  });
  return new ServicesController(rig.deps({ records, run, redisCall }));
}

beforeEach(async () => {
  rig = new Rig(await tempDataDir());
  probe = new LeftOverProbe();
  killed = [];
  adminCalls = [];
  redisCommands = [];
  recordsDir = path.join(rig.dataDir, "processes");
  mariadbDir = await installFake(rig.dataDir, "mariadb", "11.4.5");
  redisDir = await installFake(rig.dataDir, "redis", "8.10.3");
  await leftOver({ server: "mariadb", pid: 300, exe: path.join(mariadbDir, "bin", "mariadbd.exe"), startedAt: 1, startMark: "b:1", port: 3309, binDir: mariadbDir });
  await leftOver({ server: "redis", pid: 301, exe: path.join(redisDir, "redis-server.exe"), startedAt: 1, startMark: "b:2", port: 6382, binDir: redisDir });
  await leftOver({ server: "apache", pid: 302, exe: "/bin/httpd.exe", startedAt: 1, startMark: "b:3", port: null, binDir: null });
});

describe("servers an earlier run left", () => {
  it("are stopped at start, before MariaDB and Redis choose their ports: MariaDB and Redis asked with their passwords, the web server killed", async () => {
    const services = controller();
    expect(await services.start()).toBe(true);

    expect(adminCalls).toHaveLength(1);
    expect(adminCalls[0]!.command).toBe(path.join(mariadbDir, "bin", "mariadb-admin.exe"));
    expect(adminCalls[0]!.args.at(-1)).toBe("shutdown");
    expect(adminCalls[0]!.file).toContain(`password="${rig.secret("mariadb.root")}"`);
    expect(adminCalls[0]!.file).toContain("port=3309");
    expect(redisCommands).toEqual([["SHUTDOWN", "SAVE"]]);
    expect(killed).toEqual([302]);
    const firstStart = rig.log.indexOf("mariadb.start");
    for (const step of ["run:mariadb-admin.exe", "redis:SHUTDOWN", "kill:302"]) {
      expect(rig.log.indexOf(step)).toBeGreaterThanOrEqual(0);
      expect(rig.log.indexOf(step)).toBeLessThan(firstStart);
    }
    expect(await readdir(recordsDir)).toEqual([]);
    expect(services.lastState!.mariadb).toMatchObject({ running: true, error: null });
    expect(services.lastState!.redis).toMatchObject({ running: true, error: null });
  });

  it("keep a server that cannot be told apart from getting a second copy on the same data folder", async () => {
    probe.unknown.add(300);
    const services = controller();
    expect(await services.start()).toBe(false);
    expect(adminCalls).toEqual([]);
    expect(killed).toEqual([302]);
    expect(rig.mariadbs).toHaveLength(0);
    expect(services.lastState!.mariadb).toMatchObject({ running: false, error: "start" });
    expect(services.lastState!.mariadb.errorDetail).toContain("PID 300");
    expect(services.lastState!.redis).toMatchObject({ running: true, error: null });
    expect(await readdir(recordsDir)).toEqual(["300.json"]);

    // Once it has gone, the next start runs MariaDB again.
    probe.unknown.delete(300);
    probe.processes.delete(300);
    expect(await services.start()).toBe(true);
    expect(rig.mariadbs).toHaveLength(1);
    expect(await readdir(recordsDir)).toEqual([]);
  });

  it("are stopped at launch also when the user left the servers stopped", async () => {
    rig.settings = { ...rig.settings, startServices: false };
    const services = controller();
    await services.init();
    expect(redisCommands).toEqual([["SHUTDOWN", "SAVE"]]);
    expect(killed).toEqual([302]);
    expect(rig.mariadbs).toHaveLength(0);
    expect(await readdir(recordsDir)).toEqual([]);
  });
});

describe("servers an earlier run left, on Windows where PowerShell cannot be asked", () => {
  /** The Windows probe with PowerShell blocked (every run answers code 1) and the PIDs that still run. */
  function windowsController(live: ReadonlySet<number>) {
    const asked: string[] = [];
    const failing: ToolRunner = async (command) => {
      asked.push(path.basename(command));
      return { code: 1, output: "\n", stdout: "", stderr: "" };
    };
    const records = new ServerRecords(recordsDir, {
      probe: processProbe({ platform: "win32", run: failing, alive: (pid) => live.has(pid) }),
      pollMs: 1,
      lookupRetryMs: 1,
      exitAfterKillMs: 10,
      kill: async (pid) => void killed.push(pid),
    });
    return { services: new ServicesController(rig.deps({ records, run, redisCall })), asked };
  }

  it("drops the records of PIDs that no longer run, without asking PowerShell, and starts every server", async () => {
    const { services, asked } = windowsController(new Set());
    expect(await services.start()).toBe(true);
    expect(asked).toEqual([]);
    expect(killed).toEqual([]);
    expect(await readdir(recordsDir)).toEqual([]);
    expect(services.lastState!.mariadb).toMatchObject({ running: true, error: null });
    expect(services.lastState!.redis).toMatchObject({ running: true, error: null });
  });

  it.each(["tr", "en"] as const)("keeps MariaDB from a live PID it cannot tell apart, and says in %s what the user can do", async (locale) => {
    rig.settings = { ...rig.settings, locale };
    const { services, asked } = windowsController(new Set([300]));
    expect(await services.start()).toBe(false);
    // Asked again, a bounded number of times.
    expect(asked.length).toBeGreaterThan(1);
    expect(asked.length).toBeLessThanOrEqual(5);
    expect(rig.mariadbs).toHaveLength(0);
    expect(services.lastState!.mariadb).toMatchObject({ running: false, error: "start" });
    expect(services.lastState!.mariadb.errorDetail).toBe(makeTranslator(locale)("srv.mariadb.leftOver", { pid: 300 }));
    expect(services.lastState!.redis).toMatchObject({ running: true, error: null });
  });
});
