import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSpawner } from "../../../test/support/fake-spawner.js";
import type { ProcessIdentity, ProcessProbe } from "./process-identity.js";
import { ServerRecords, type GracefulStop, type ServerRecord } from "./server-records.js";

/** Processes by PID as the platform would show them; a kill or a granted stop request ends one. */
class FakeProbe implements ProcessProbe {
  readonly processes = new Map<number, ProcessIdentity>();
  /** PIDs the platform cannot tell anything about. */
  readonly unknown = new Set<number>();
  /** PIDs whose next lookups fail, by how many. */
  readonly failing = new Map<number, number>();
  readonly lookups: number[] = [];

  async identity(pid: number): Promise<ProcessIdentity | null> {
    this.lookups.push(pid);
    const failures = this.failing.get(pid) ?? 0;
    if (failures > 0) this.failing.set(pid, failures - 1);
    if (this.unknown.has(pid) || failures > 0) throw new Error("lookup failed");
    return this.processes.get(pid) ?? null;
  }

  async startMark(pid: number): Promise<string | null> {
    return this.processes.get(pid)?.startMark ?? null;
  }

  async alive(pid: number): Promise<boolean> {
    return this.processes.has(pid);
  }
}

let dir = "";
let probe: FakeProbe;
let killed: number[];
/** PIDs a kill does not end (a process that outlives its tree kill). */
let unkillable: Set<number>;

function records(): ServerRecords {
  return new ServerRecords(dir, {
    probe,
    pollMs: 1,
    lookupRetryMs: 1,
    exitAfterKillMs: 20,
    kill: async (pid) => {
      killed.push(pid);
      if (!unkillable.has(pid)) probe.processes.delete(pid);
    },
  });
}

function leftOver(pid: number, server: ServerRecord["server"], extra: Partial<ServerRecord> = {}): ServerRecord {
  return { server, pid, exe: `/bin/${server}.exe`, startedAt: 1000, startMark: `boot:${pid}`, port: null, binDir: null, ...extra };
}

async function put(record: ServerRecord): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, `${record.pid}.json`), JSON.stringify(record));
}

const running = (pid: number, mark = `boot:${pid}`) => probe.processes.set(pid, { exe: "/usr/sbin/x", startMark: mark, startedAtMs: null });

beforeEach(async () => {
  dir = path.join(await mkdtemp(path.join(tmpdir(), "records-")), "processes");
  probe = new FakeProbe();
  killed = [];
  unkillable = new Set();
});

describe("the recording spawner", () => {
  it("writes a record for each child with its PID, program, start mark and port, and removes it at the exit", async () => {
    const base = new FakeSpawner();
    const store = records();
    running(100, "boot:555");
    store.spawner(base, { server: "mariadb", port: 3307, binDir: "/bin/mariadb" }).spawn("/bin/mariadb/bin/mariadbd.exe", ["--x"], {});
    expect(base.spawned[0]?.command).toBe("/bin/mariadb/bin/mariadbd.exe");
    await store.settled();
    const written = JSON.parse(await readFile(path.join(dir, "100.json"), "utf8"));
    expect(written).toEqual({
      server: "mariadb",
      pid: 100,
      exe: "/bin/mariadb/bin/mariadbd.exe",
      startedAt: expect.any(Number),
      startMark: "boot:555",
      port: 3307,
      binDir: "/bin/mariadb",
    });
    expect(store.running.map((r) => r.pid)).toEqual([100]);
    base.last.exit(0);
    await store.settled();
    expect(await readdir(dir)).toEqual([]);
    expect(store.running).toEqual([]);
  });

  it("records nothing for a program that never started, and removes a record even when the child ends before it is written", async () => {
    const base = new FakeSpawner();
    const store = records();
    base.startsOk = false;
    store.spawner(base, { server: "apache" }).spawn("/missing.exe", [], {});
    base.startsOk = true;
    running(100);
    store.spawner(base, { server: "apache" }).spawn("/bin/php-cgi.exe", [], {});
    base.last.exit(255);
    await store.settled();
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });
});

describe("the sweep of servers another run left", () => {
  const gracefulFor =
    (asked: number[], ends: boolean, timeoutMs = 50) =>
    (record: ServerRecord): GracefulStop | null =>
      record.server === "apache"
        ? null
        : {
            timeoutMs,
            request: async () => {
              asked.push(record.pid);
              if (ends) probe.processes.delete(record.pid);
            },
          };

  it("removes records of ended processes and of PIDs that now run another program, and stops nothing", async () => {
    await put(leftOver(200, "mariadb"));
    await put(leftOver(201, "redis"));
    running(201, "boot:other");
    const asked: number[] = [];
    expect(await records().sweep(gracefulFor(asked, true))).toEqual([]);
    expect(asked).toEqual([]);
    expect(killed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("asks a left-over server to end by itself and kills it only when it does not", async () => {
    await put(leftOver(300, "mariadb"));
    running(300);
    const asked: number[] = [];
    expect(await records().sweep(gracefulFor(asked, true))).toEqual([]);
    expect([asked, killed]).toEqual([[300], []]);

    await put(leftOver(301, "redis"));
    running(301);
    expect(await records().sweep(gracefulFor(asked, false))).toEqual([]);
    expect([asked, killed]).toEqual([[300, 301], [301]]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("kills left-over web server processes at once", async () => {
    await put(leftOver(400, "apache"));
    await put(leftOver(401, "apache"));
    running(400);
    running(401);
    expect(await records().sweep(gracefulFor([], true))).toEqual([]);
    expect(killed.sort()).toEqual([400, 401]);
  });

  it("gives up on a request that never settles after its time", async () => {
    await put(leftOver(450, "redis"));
    running(450);
    const never = (): GracefulStop => ({ timeoutMs: 20, request: () => new Promise(() => {}) });
    expect(await records().sweep(never)).toEqual([]);
    expect(killed).toEqual([450]);
  });

  it("keeps the record of a server that survives its kill, or that the platform cannot tell apart", async () => {
    await put(leftOver(500, "mariadb"));
    await put(leftOver(501, "redis"));
    running(500);
    running(501);
    unkillable.add(500);
    probe.unknown.add(501);
    const survivors = await records().sweep(gracefulFor([], false, 10));
    expect(survivors.map((s) => [s.record.pid, s.reason]).sort()).toEqual([
      [500, "alive"],
      [501, "unknown"],
    ]);
    expect(killed).toEqual([500]);
    expect((await readdir(dir)).sort()).toEqual(["500.json", "501.json"]);
  });

  it("drops the record of a PID that no longer runs without asking who it is, even where lookups fail", async () => {
    await put(leftOver(600, "mariadb"));
    probe.unknown.add(600);
    expect(await records().sweep(gracefulFor([], true))).toEqual([]);
    expect(probe.lookups).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("asks again when the lookup of a live PID fails, and stops the server once it is known", async () => {
    await put(leftOver(610, "redis"));
    running(610);
    probe.failing.set(610, 2);
    const asked: number[] = [];
    expect(await records().sweep(gracefulFor(asked, true))).toEqual([]);
    expect(asked).toEqual([610]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("gives up after a bounded number of failed lookups of a live PID and keeps its record", async () => {
    await put(leftOver(620, "redis"));
    running(620);
    probe.unknown.add(620);
    const survivors = await records().sweep(gracefulFor([], true));
    expect(survivors.map((s) => [s.record.pid, s.reason])).toEqual([[620, "unknown"]]);
    expect(probe.lookups).toEqual([620, 620, 620]);
    expect(await readdir(dir)).toEqual(["620.json"]);
  });

  it("takes a record naming PID 1 for no record: removed, and nothing is asked or killed", async () => {
    // init's own start mark, as an edited record could hold it.
    await put(leftOver(1, "redis", { startMark: "boot:1" }));
    running(1, "boot:1");
    const asked: number[] = [];
    expect(await records().sweep(gracefulFor(asked, false, 10))).toEqual([]);
    expect([asked, killed]).toEqual([[], []]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("leaves its own running children alone and removes files that are no records", async () => {
    const base = new FakeSpawner();
    const store = records();
    running(100);
    store.spawner(base, { server: "redis", port: 6380 }).spawn("/bin/redis-server.exe", [], {});
    await store.settled();
    await writeFile(path.join(dir, "7.json"), "{not json");
    await writeFile(path.join(dir, "8.json"), JSON.stringify(leftOver(9, "redis")));
    await writeFile(path.join(dir, "notes.txt"), "kept");
    // A write that may still be under way is no record yet.
    await writeFile(path.join(dir, "13.json.0a1b2c3d4e60.tmp"), "{");
    expect(await store.sweep(gracefulFor([], true))).toEqual([]);
    expect(killed).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(["100.json", "13.json.0a1b2c3d4e60.tmp", "notes.txt"]);
  });
});

describe("killRunning", () => {
  it("kills every child that still runs, and none that has ended", async () => {
    const base = new FakeSpawner();
    const store = records();
    const spawner = store.spawner(base, { server: "apache" });
    spawner.spawn("/bin/httpd.exe", [], {});
    spawner.spawn("/bin/php-cgi.exe", [], {});
    base.last.exit(0);
    await store.killRunning();
    expect(killed).toEqual([100]);
  });
});
