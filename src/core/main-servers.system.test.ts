// The real main process with Debian's Apache, MariaDB and Redis: killed outright, then started
// again on the same data folder; quit by SIGINT and by SIGTERM; and quit while it starts them.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../test/support/free-port.js";
import { request, until } from "../../test/support/http-probe.js";
import { installApache, installMariaDb, installRedis } from "../../test/support/installed-servers.js";
import { MariaDbServer } from "../drivers/mariadb/mariadb-server.js";
import { redisExchange } from "../drivers/redis/redis-exchange.js";
import { UserCipher } from "../shell/local/user-cipher.js";
import { ensureSecret, secretCipherFromShell, SecretStore } from "./store/secret-store.js";
import { ServerStore } from "./store/store.js";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "orvek-main-servers-"));
const dataFolder = join(root, "data");
const stateHome = join(root, "state");
/** Every process the application starts inherits its environment, and so this mark. */
const mark = `ORVEK_TEST_RUN=${randomUUID()}`;
const launched: ChildProcess[] = [];

interface Seen {
  pid: number;
  comm: string;
}

/** Whether a process carries the mark, or works in the test's folder (Redis writes its title over its environment). */
function ours(pid: string): boolean {
  if (readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(mark)) return true;
  const cwd = readlinkSync(`/proc/${pid}/cwd`);
  return cwd === root || cwd.startsWith(`${root}/`);
}

/** Live processes the application started, read from /proc (zombies have ended and are not counted). */
function markedProcesses(): Seen[] {
  const seen: Seen[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!ours(name)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      if (state === "Z" || state === "X") continue;
      seen.push({ pid: Number(name), comm: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")) });
    } catch {
      // Gone while we looked.
    }
  }
  return seen;
}

const named = (comm: string) => markedProcesses().filter((p) => p.comm === comm);

function launch(extraEnv: Record<string, string> = {}) {
  const [key, value] = mark.split("=") as [string, string];
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: {
      ...process.env,
      ...extraEnv,
      [key]: value,
      ORVEK_SERVER_DATA_DIR: dataFolder,
      XDG_STATE_HOME: stateHome,
      XDG_RUNTIME_DIR: "",
      ORVEK_SERVER_CHROMIUM: join(root, "no-chromium"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  launched.push(child);
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

let ports = { http: 0, db: 0, redis: 0 };
let secrets = { root: "", redis: "" };
let mariadbDir = "";

function database(): MariaDbServer {
  return new MariaDbServer({
    binDir: mariadbDir,
    dataDir: join(dataFolder, "data", "mariadb"),
    confDir: join(root, "client-conf"),
    runDir: join(root, "client-run"),
    logDir: join(root, "client-logs"),
    port: ports.db,
    password: async () => secrets.root,
  });
}

const redis = (...command: string[]) => redisExchange({ port: ports.redis, password: secrets.redis }, [command]);

/** Waits until Apache, MariaDB and Redis all answer on their ports. */
async function serving(): Promise<void> {
  // Any answer will do: the data folder is its user's alone, so the workers may not read the default page.
  await until(() => request(ports.http, "localhost"), (r) => r.status > 0, 60_000);
  await until(() => database().query("SELECT 1"), () => true, 60_000);
  await until(() => redis("PING"), ([reply]) => reply === "PONG", 60_000);
}

async function noneLeft(): Promise<Seen[]> {
  // Processes killed a moment ago may take a little while to be collected.
  return until(async () => markedProcesses(), (left) => left.length === 0, 10_000).catch(() => markedProcesses());
}

/** So each case starts from nothing, whatever an earlier one left. */
async function endEarlierRuns(): Promise<void> {
  for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const left of markedProcesses()) {
    try {
      process.kill(left.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await noneLeft();
}

beforeAll(async () => {
  mkdirSync(dataFolder, { recursive: true });
  // Apache's workers run as www-data and read the default page in the data folder.
  chmodSync(root, 0o755);
  await installApache(dataFolder);
  mariadbDir = await installMariaDb(dataFolder);
  await installRedis(dataFolder);
  ports = { http: await freePort(), db: await freePort(), redis: await freePort() };
  const store = new ServerStore(join(dataFolder, "server.db"));
  store.writeSettings({ startServices: true, https: false, httpPort: ports.http, dbPort: ports.db, redisPort: ports.redis, redisMaxMemoryMb: 64 });
  store.close();
  // The same key file the local shell uses, so the application finds these secrets.
  const vault = new SecretStore(join(dataFolder, "secrets.json"), secretCipherFromShell(new UserCipher(join(stateHome, "orvek-veyra", "user-key"))));
  secrets = { root: ensureSecret(vault, "mariadb.root"), redis: ensureSecret(vault, "redis.password") };
}, 60_000);

afterAll(async () => {
  await endEarlierRuns();
  rmSync(root, { recursive: true, force: true });
}, 30_000);

describe("the main process and the servers it starts", () => {
  it("killed outright, then started again on the same data folder: the servers it left are stopped, one of each runs, and the data is kept", async () => {
    const first = launch();
    await serving();
    await database().query("CREATE DATABASE shop");
    await database().query("CREATE TABLE shop.orders (id INT); INSERT INTO shop.orders VALUES (7)");
    expect(await redis("SET", "user:1", "ada")).toEqual(["OK"]);
    const before = { mariadbd: named("mariadbd"), redis: named("redis-server"), httpd: named("apache2") };
    expect(before.mariadbd).toHaveLength(1);
    expect(before.redis).toHaveLength(1);
    expect(before.httpd.length).toBeGreaterThan(0);

    first.child.kill("SIGKILL");
    await first.exited;
    // Nothing catches a kill: the servers live on without it.
    expect(named("mariadbd").map((p) => p.pid)).toEqual(before.mariadbd.map((p) => p.pid));
    expect(named("redis-server").map((p) => p.pid)).toEqual(before.redis.map((p) => p.pid));

    const second = launch();
    const oldPids = new Set([...before.mariadbd, ...before.redis, ...before.httpd].map((p) => p.pid));
    await until(async () => markedProcesses().filter((p) => oldPids.has(p.pid)), (left) => left.length === 0, 90_000);
    await serving();
    const mariadbd = named("mariadbd");
    const redisServer = named("redis-server");
    expect(mariadbd).toHaveLength(1);
    expect(redisServer).toHaveLength(1);
    expect(oldPids.has(mariadbd[0]!.pid) || oldPids.has(redisServer[0]!.pid)).toBe(false);
    expect(await database().query("SELECT id FROM shop.orders")).toEqual([["7"]]);
    expect(await redis("GET", "user:1")).toEqual(["ada"]);
    // The left-over MariaDB was shut down, not killed: no crash recovery at the next start.
    const errorLog = readFileSync(join(dataFolder, "logs", "mariadb-error.log"), "utf8");
    expect(errorLog).not.toMatch(/crash recovery|Starting crash recovery/i);

    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    expect(await noneLeft()).toEqual([]);
    expect(readdirSync(join(dataFolder, "processes"))).toEqual([]);
  }, 240_000);

  it.each(["SIGINT", "SIGTERM"] as const)("quit by %s leaves no process it started", async (signal) => {
    await endEarlierRuns();
    const run = launch();
    await serving();
    expect(named("mariadbd")).toHaveLength(1);
    expect(named("redis-server")).toHaveLength(1);
    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(await noneLeft()).toEqual([]);
    expect(await redis("PING").catch(() => "refused")).toBe("refused");
  }, 180_000);

  it("quit while MariaDB is launched but does not accept yet: it is shut down normally, nothing starts after, and the quit ends soon", async () => {
    await endEarlierRuns();
    const errorLog = join(dataFolder, "logs", "mariadb-error.log");
    const logStart = existsSync(errorLog) ? statSync(errorLog).size : 0;
    // The server's shim waits 3 s before it hands over to mariadbd, so the window is wide.
    const run = launch({ ORVEK_TEST_MARIADBD_DELAY: "3" });
    // The shim's own name: the install tool runs mariadbd too, before the server is launched.
    await until(async () => named("mariadbd.exe"), (shims) => shims.length > 0, 60_000);
    expect(named("apache2")).toEqual([]);
    expect(named("redis-server")).toEqual([]);
    const askedAt = Date.now();
    run.child.kill("SIGINT");
    expect(await run.exited).toBe(0);
    // A graceful stop that gave up on the first refusal would wait out the 30 s before the kill.
    expect(Date.now() - askedAt).toBeLessThan(20_000);
    expect(await noneLeft()).toEqual([]);
    expect(readdirSync(join(dataFolder, "processes"))).toEqual([]);
    const log = readFileSync(errorLog).subarray(logStart).toString("utf8");
    expect(log).toMatch(/mariadbd: Shutdown complete/);
  }, 180_000);
});
