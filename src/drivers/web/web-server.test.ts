import { access, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runOnFakeClock } from "../../../test/support/fake-clock.js";
import type { ChildHandle, RunResult, SpawnOptions, Spawner, ToolRunner } from "../runner/index.js";
import { HttpdConfigError, WebServer, type FastCgiPool, type WebServerInput, type WebServerOptions } from "./web-server.js";

interface FakeChild extends ChildHandle {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  end(code: number | null): void;
}

/** Children that run until killed; every spawn and kill is recorded. */
function fakeSpawner() {
  let nextPid = 100;
  const children: FakeChild[] = [];
  const killed: number[] = [];
  const spawner: Spawner = {
    spawn(command, args, options) {
      const exitListeners: ((code: number | null) => void)[] = [];
      let exitCode: number | null = null;
      let exited = false;
      let resolveExit!: (code: number | null) => void;
      const exit = new Promise<number | null>((resolve) => (resolveExit = resolve));
      const child: FakeChild = {
        pid: nextPid++,
        command,
        args,
        options,
        get exitCode() {
          return exitCode;
        },
        get exited() {
          return exited;
        },
        onStdout: () => {},
        onStderr: () => {},
        onError: () => {},
        onExit: (l) => void exitListeners.push(l),
        waitForExit: () => exit,
        closeOutput: () => {},
        endLeftovers: async () => {},
        end(code) {
          if (exited) return;
          exited = true;
          exitCode = code;
          for (const l of exitListeners) l(code);
          resolveExit(code);
        },
      };
      children.push(child);
      return child;
    },
    async kill(pid) {
      killed.push(pid);
      children.find((c) => c.pid === pid)?.end(null);
    },
  };
  const live = () => children.filter((c) => !c.exited);
  const label = (c: FakeChild) => (c.args[0] === "-b" ? `${path.basename(path.dirname(c.command))}:${c.args[1]!.split(":")[1]}` : "httpd");
  return { spawner, children, killed, live, label };
}

const ok: RunResult = { code: 0, output: "Syntax OK\n", stdout: "", stderr: "Syntax OK\n" };

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function setUp(run: ToolRunner = async () => ok, extra: Partial<WebServerOptions> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), "web-server-"));
  dirs.push(root);
  const fake = fakeSpawner();
  const runs: { command: string; args: readonly string[]; cwd: string | undefined }[] = [];
  let changes = 0;
  const server = new WebServer({
    confDir: path.join(root, "conf"),
    logDir: path.join(root, "logs"),
    runDir: path.join(root, "run"),
    defaultRoot: path.join(root, "www-default"),
    spawner: fake.spawner,
    run: async (command, args, options) => {
      runs.push({ command, args, cwd: options?.cwd });
      return run(command, args, options);
    },
    onChange: () => void (changes += 1),
    accepts: async () => true,
    ...extra,
  });
  return { root, server, fake, runs, changes: () => changes };
}

const pool = (name: string, ports: number[], version = "8.3.4"): FastCgiPool => ({
  id: `php-${name}`,
  version,
  phpDir: path.join("/builds", name),
  ports,
});

function input(pools: FastCgiPool[], extra: Partial<WebServerInput> = {}): WebServerInput {
  return {
    apacheDir: "/apps/apache",
    httpPort: 8080,
    httpsPort: null,
    pools,
    aliases: [],
    sites: pools.map((p, i) => ({ host: `site${i}.test`, docroot: `/projects/site${i}`, pool: p.id })),
    ...extra,
  };
}

describe("WebServer.apply", () => {
  const a = pool("a", [9100, 9101]);
  const b = pool("b", [9102]);
  it.each<[string, FastCgiPool[], FastCgiPool[], string[], string[]]>([
    ["the same input keeps every pool", [a, b], [a, b], [], []],
    ["changed ports restart that pool only", [a, b], [{ ...a, ports: [9100, 9103] }, b], ["a:9100", "a:9101"], ["a:9100", "a:9103"]],
    ["the same ports in another order count as changed", [a], [{ ...a, ports: [9101, 9100] }], ["a:9100", "a:9101"], ["a:9101", "a:9100"]],
    ["a new PHP folder restarts the pool", [b], [{ ...b, phpDir: "/builds/b2" }], ["b:9102"], ["b2:9102"]],
    ["a pool no longer asked for is stopped", [a, b], [b], ["a:9100", "a:9101"], []],
    ["a new pool is started, in port order", [b], [b, a], [], ["a:9100", "a:9101"]],
    ["a new id with the same folder and ports is a new pool", [b], [{ ...b, id: "php-b-next" }], ["b:9102"], ["b:9102"]],
  ])("%s", async (_label, before, after, stopped, started) => {
    const { server, fake } = await setUp();
    await server.apply(input(before));
    const firstHttpd = fake.live().find((c) => fake.label(c) === "httpd")!;
    const spawnedBefore = fake.children.length;
    const killedBefore = fake.killed.length;

    await server.apply(input(after));

    const killedNow = fake.killed.slice(killedBefore).map((pid) => fake.children.find((c) => c.pid === pid)!);
    expect(killedNow.filter((c) => fake.label(c) !== "httpd").map(fake.label)).toEqual(stopped);
    expect(killedNow.filter((c) => fake.label(c) === "httpd")).toEqual([firstHttpd]);
    const spawnedNow = fake.children.slice(spawnedBefore);
    expect(spawnedNow.map(fake.label)).toEqual([...started, "httpd"]);
    const byId = (x: { id: string }, y: { id: string }) => x.id.localeCompare(y.id);
    expect(server.status().pools.sort(byId).map((p) => [p.id, p.ports, p.running])).toEqual(
      [...after].sort(byId).map((p) => [p.id, [...p.ports], p.ports.length]),
    );
  });

  it("tests the candidate with httpd -t, then starts httpd on httpd.conf with a fresh pid file", async () => {
    const { root, server, fake, runs, changes } = await setUp();
    await server.apply(input([]));
    await writeFile(path.join(root, "run", "httpd.pid"), "4242");
    await server.apply(input([]));
    const conf = path.join(root, "conf");
    expect(runs[0]).toEqual({
      command: path.join("/apps/apache", "bin", "httpd.exe"),
      args: ["-t", "-d", "/apps/apache", "-f", path.join(conf, "httpd.next.conf")],
      cwd: path.join("/apps/apache", "bin"),
    });
    const httpd = fake.live();
    expect(httpd).toHaveLength(1);
    expect(httpd[0]!.command).toBe(path.join("/apps/apache", "bin", "httpd.exe"));
    expect(httpd[0]!.args).toEqual(["-d", "/apps/apache", "-f", path.join(conf, "httpd.conf")]);
    expect(httpd[0]!.options.cwd).toBe(path.join("/apps/apache", "bin"));
    await expect(access(path.join(root, "run", "httpd.pid"))).rejects.toThrow();
    expect(await readFile(path.join(conf, "httpd.conf"), "utf8")).toBe(await readFile(path.join(conf, "httpd.next.conf"), "utf8"));
    for (const dir of ["conf", "logs", "run", "www-default"]) await access(path.join(root, dir));
    expect(server.running).toBe(true);
    expect(server.input).toEqual(input([]));
    expect(changes()).toBeGreaterThan(0);
  });

  it("starts each worker as php-cgi bound to its loopback port with its own php.ini", async () => {
    const { server, fake } = await setUp();
    await server.apply(input([pool("a", [9100, 9101, 9102])]));
    const worker = fake.children[0]!;
    expect(worker.command).toBe(path.join("/builds/a", "php-cgi.exe"));
    expect(worker.args).toEqual(["-b", "127.0.0.1:9100", "-c", path.join("/builds/a", "php.ini")]);
    expect(worker.options.cwd).toBe("/builds/a");
    expect(worker.options.env).toMatchObject({ PHP_FCGI_MAX_REQUESTS: "1000", PHP_FCGI_CHILDREN: "0", PATH: process.env.PATH });
    expect(process.env.PHP_FCGI_CHILDREN).toBeUndefined();
    // Staggered limits, so the workers of a busy pool never all recycle at the same moment.
    expect(fake.children.slice(0, 3).map((c) => c.options.env?.PHP_FCGI_MAX_REQUESTS)).toEqual(["1000", "834", "667"]);
  });

  it("writes and stops nothing when the input cannot be generated", async () => {
    const { root, server, fake, runs } = await setUp();
    const good = input([pool("a", [9100])]);
    await server.apply(good);
    const conf = await readFile(path.join(root, "conf", "httpd.conf"), "utf8");
    await rm(path.join(root, "conf", "httpd.next.conf"));
    const before = server.status();
    const bad = input([pool("a", [9100])], { sites: [{ host: "Bad.test", docroot: "/x" }] });
    await expect(server.apply(bad)).rejects.toThrow(new Error("bad host: Bad.test"));
    expect(await readdir(path.join(root, "conf"))).toEqual(["httpd.conf"]);
    expect(await readFile(path.join(root, "conf", "httpd.conf"), "utf8")).toBe(conf);
    expect(fake.killed).toEqual([]);
    expect(runs).toHaveLength(1);
    expect(server.status()).toEqual(before);
    expect(server.input).toBe(good);
  });

  it("leaves httpd, its httpd.conf, the pools and the input as they were when httpd -t refuses", async () => {
    let verdict: RunResult = ok;
    const { root, server, fake } = await setUp(async () => verdict);
    const good = input([pool("a", [9100])]);
    await server.apply(good);
    const before = fake.live();
    const status = server.status();
    const conf = await readFile(path.join(root, "conf", "httpd.conf"), "utf8");
    const long = `${"noise ".repeat(500)}AH00526: Syntax error on line 7`;
    verdict = { code: 1, output: `\n${long}\n\n`, stdout: "", stderr: long };
    const next = input([pool("b", [9200])]);
    const error = await server.apply(next).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpdConfigError);
    expect((error as HttpdConfigError).message).toBe("httpd_config");
    expect((error as HttpdConfigError).output).toBe(long.slice(-2000));
    expect(await readFile(path.join(root, "conf", "httpd.conf"), "utf8")).toBe(conf);
    expect(await readFile(path.join(root, "conf", "httpd.next.conf"), "utf8")).toContain("balancer://php-b/");
    // The candidate's new pool was started during the test and is stopped again.
    const candidateWorkers = fake.children.filter((c) => fake.label(c) === "b:9200");
    expect(candidateWorkers).toHaveLength(1);
    expect(fake.killed).toEqual(candidateWorkers.map((c) => c.pid));
    expect(fake.live()).toEqual(before);
    expect(server.status()).toEqual(status);
    expect(server.input).toBe(good);
  });

  it("passes a failure to write httpd.conf on before touching any process", async () => {
    const { root, server, fake } = await setUp();
    await server.apply(input([pool("a", [9100])]));
    await rm(path.join(root, "conf", "httpd.conf"));
    // A folder in the file's place makes the rename fail.
    await (await import("node:fs/promises")).mkdir(path.join(root, "conf", "httpd.conf"));
    const before = fake.live();
    await expect(server.apply(input([pool("b", [9200])]))).rejects.toThrow();
    expect(fake.killed.map((pid) => fake.label(fake.children.find((c) => c.pid === pid)!))).toEqual(["b:9200"]);
    expect(fake.live()).toEqual(before);
  });
});

describe("WebServer apply waits for what it started", () => {
  it("starts new pools on free ports while httpd -t runs, and the others once their ports are freed", async () => {
    let seen: string[] = [];
    const { server, fake } = await setUp(async () => {
      await Promise.resolve();
      seen = fake.live().map(fake.label);
      return ok;
    });
    await server.apply(input([pool("a", [9100]), pool("b", [9101])]));
    expect(seen).toEqual(["a:9100", "b:9101"]);
    await server.apply(input([pool("a", [9100]), { ...pool("b", [9101]), phpDir: "/builds/b2" }, pool("c", [9102])]));
    // b2 needs the port b holds: it starts after b is stopped, past the test.
    expect(seen).toEqual(["a:9100", "b:9101", "httpd", "c:9102"]);
    expect(fake.live().map(fake.label)).toEqual(["a:9100", "c:9102", "b2:9101", "httpd"]);
  });

  it("starts httpd once every new worker accepts, and answers once httpd accepts on its ports", async () => {
    const listening = new Set<number>();
    const probed = new Set<number>();
    const { server, fake } = await setUp(undefined, {
      accepts: async (port) => {
        probed.add(port);
        return listening.has(port);
      },
    });
    listening.add(9100).add(8080);
    await server.apply(input([pool("a", [9100])]));
    // The worker's supervisor looks at its port once too, soon after the launch.
    await new Promise((r) => setTimeout(r, 50));
    probed.clear();

    let done = false;
    const applying = server.apply(input([pool("a", [9100]), pool("b", [9101, 9102])], { httpsPort: 8443 })).then(() => (done = true));
    await vi.waitFor(() => expect([...probed].sort()).toEqual([9101, 9102]));
    listening.add(9101);
    await new Promise((r) => setTimeout(r, 30));
    const httpdSpawns = () => fake.children.filter((c) => fake.label(c) === "httpd").length;
    expect(httpdSpawns()).toBe(1);
    listening.add(9102);
    await vi.waitFor(() => expect(httpdSpawns()).toBe(2));
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    expect(probed).toContain(8443);
    listening.add(8443);
    await applying;
    // A kept pool's workers are not probed again.
    expect(probed).not.toContain(9100);
  });

  it("gives up waiting after the bound, with httpd started", async () => {
    const { server, fake } = await setUp(undefined, { accepts: async () => false, readyTimeoutMs: 50 });
    await server.apply(input([pool("a", [9100])]));
    expect(fake.live().map(fake.label)).toEqual(["a:9100", "httpd"]);
    expect(server.running).toBe(true);
  });

  it("counts the bound on the monotonic clock, the wall clock set back an hour", async () => {
    let probes = 0;
    // The clock goes back once the first wait has begun.
    const accepts = async () => {
      if (++probes === 1) vi.setSystemTime(Date.now() - 3_600_000);
      return false;
    };
    const { server } = await setUp(undefined, { accepts, readyTimeoutMs: 2000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    let answered = false;
    try {
      const run = await runOnFakeClock(() => server.apply(input([pool("a", [9100])])), { limitMs: 10_000 });
      answered = run.answer !== undefined;
      expect(answered).toBe(true);
      // One bound for the workers, one for httpd.
      expect(run.elapsedMs).toBeGreaterThanOrEqual(4000);
      expect(run.elapsedMs).toBeLessThan(4500);
    } finally {
      vi.useRealTimers();
      // A stop waits for the apply; the processes are fakes, so an apply still waiting is left.
      if (answered) await server.stop();
    }
  });
});

describe("WebServer pools, status and stop", () => {
  it("restarts the workers of a running pool on the same supervisors", async () => {
    const { server, fake } = await setUp();
    await server.apply(input([pool("a", [9100, 9101]), pool("b", [9102])]));
    const [w1, w2] = fake.children;
    expect(await server.restartPool("php-a")).toBe(true);
    expect(fake.killed).toEqual([w1!.pid, w2!.pid]);
    expect(fake.live().map(fake.label)).toEqual(["b:9102", "httpd", "a:9100", "a:9101"]);
    expect(server.status().pools.map((p) => p.running)).toEqual([2, 1]);
  });

  it("answers false for a pool that is not running and changes nothing", async () => {
    const { server, fake, changes } = await setUp();
    expect(await server.restartPool("php-a")).toBe(false);
    await server.apply(input([pool("a", [9100])]));
    const seen = changes();
    expect(await server.restartPool("php-8.3.4")).toBe(false);
    expect(fake.killed).toEqual([]);
    expect(changes()).toBe(seen);
  });

  it("reports workers that have died and the launch time only while httpd runs", async () => {
    const { server, fake } = await setUp();
    expect(server.status()).toEqual({ running: false, failing: false, startedAt: null, pools: [] });
    await server.apply(input([pool("a", [9100, 9101], "8.3.4")]));
    fake.children[0]!.end(255);
    const status = server.status();
    expect(status.running).toBe(true);
    expect(Date.parse(status.startedAt!)).toBeLessThanOrEqual(Date.now());
    expect(status.pools).toEqual([{ id: "php-a", version: "8.3.4", ports: [9100, 9101], running: 1, failing: false }]);
    fake.children.find((c) => fake.label(c) === "httpd")!.end(1);
    expect(server.status().running).toBe(false);
    expect(server.status().startedAt).toBeNull();
    await server.stop();
  });

  it("stops httpd and every worker and forgets the input", async () => {
    const { server, fake } = await setUp();
    await server.apply(input([pool("a", [9100]), pool("b", [9101])]));
    await server.stop();
    expect(fake.live()).toEqual([]);
    expect(server.status()).toEqual({ running: false, failing: false, startedAt: null, pools: [] });
    expect(server.input).toBeNull();
    expect(server.lastOutput).toBe("");
  });

  it("lets a stop called during an apply run after it, so nothing is left running untracked", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { server, fake } = await setUp(async () => (await gate, ok));
    const applying = server.apply(input([pool("a", [9100])]));
    const stopping = server.stop();
    const restarting = server.restartPool("php-a");
    release();
    await applying;
    await stopping;
    expect(await restarting).toBe(false);
    expect(fake.children.length).toBeGreaterThan(0);
    expect(fake.live()).toEqual([]);
    expect(server.input).toBeNull();
  });
});
