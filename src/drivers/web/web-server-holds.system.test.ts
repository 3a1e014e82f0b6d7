import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeApacheBuild } from "../../../test/support/apache-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { request, until } from "../../../test/support/http-probe.js";
import { createPhpBuildFolder, debianPhpCgi } from "../../../test/support/php-build.js";
import { defaultSpawner, portAccepts, type Spawner } from "../runner/index.js";
import { WebServer, type WebServerInput, type WebServerOptions } from "./web-server.js";

/** Process ids whose command line mentions `text` (Apache's children carry their parent's). */
async function processesMentioning(text: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(text)) pids.push(Number(entry));
  }
  return pids;
}

/**
 * One plain GET, on its own connection or on the agent's; status 0 when the connection was refused
 * or reset, or no answer came within `timeoutMs`.
 */
function get(
  port: number,
  host: string,
  urlPath: string,
  { agent = false, timeoutMs = 10_000 }: { agent?: http.Agent | false; timeoutMs?: number } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const failed = () => resolve({ status: 0, body: "" });
    const req = http.request({ host: "127.0.0.1", port, path: urlPath, headers: { Host: host }, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", failed);
    });
    req.on("error", failed);
    req.setTimeout(timeoutMs, () => req.destroy());
    req.end();
  });
}

interface Setup {
  root: string;
  site: string;
  server: WebServer;
  input: WebServerInput;
  conf: string;
  pidFile: string;
}

const roots: string[] = [];
const servers: WebServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

/** One site on one pool; `phpCgiShim` replaces the php-cgi.exe shim when given. */
async function setUp(options: { workers?: number; phpCgiShim?: string; server?: Partial<WebServerOptions> } = {}): Promise<Setup> {
  const root = await mkdtemp(path.join(tmpdir(), "web-holds-"));
  roots.push(root);
  await chmod(root, 0o755);
  const apache = await makeApacheBuild(root);
  const php = await createPhpBuildFolder({ dir: path.join(root, "php"), phpIni: "" });
  if (options.phpCgiShim !== undefined) await writeFile(php.phpCgiExe, options.phpCgiShim, { mode: 0o755 });
  const site = path.join(root, "site");
  await mkdir(site);
  await chmod(site, 0o755);
  await writeFile(path.join(site, "index.php"), "<?php echo 'pid ', getmypid();");
  // A page that keeps its worker until told to let go, as a long report or a breakpoint does.
  await writeFile(
    path.join(site, "hold.php"),
    "<?php file_put_contents(__DIR__ . '/held.pid', getmypid());\n" +
      "for ($i = 0; $i < 600 && !file_exists(__DIR__ . '/release'); $i++) usleep(100000);\n" +
      "echo 'pid ', getmypid();",
  );
  const ports: number[] = [];
  for (let i = 0; i < (options.workers ?? 2); i += 1) ports.push(await freePort());
  const input: WebServerInput = {
    apacheDir: apache.dir,
    httpPort: await freePort(),
    httpsPort: null,
    pools: [{ id: "php-8.2.0", version: "8.2.0", phpDir: php.dir, ports }],
    aliases: [],
    sites: [{ host: "shop.test", docroot: site, pool: "php-8.2.0" }],
  };
  const data = path.join(root, "data");
  const server = new WebServer({
    confDir: path.join(data, "conf"),
    logDir: path.join(data, "logs"),
    runDir: path.join(data, "run"),
    defaultRoot: path.join(data, "www-default"),
    ...options.server,
  });
  servers.push(server);
  return { root, server, input, site, conf: path.join(data, "conf", "httpd.conf"), pidFile: path.join(data, "run", "httpd.pid") };
}

describe("WebServer under crashes and load, with Debian's Apache and php-cgi", () => {
  it("brings httpd back after its main process is killed, and leaves no httpd process after stop", async () => {
    const { server, input, conf, pidFile } = await setUp();
    await server.apply(input);
    await until(() => request(input.httpPort, "shop.test", "/index.php"), (r) => r.status === 200);
    const main = Number(await until(() => readFile(pidFile, "utf8"), (p) => p.trim() !== ""));
    expect((await processesMentioning(conf)).length).toBeGreaterThan(1);

    process.kill(main, "SIGKILL");
    // Served again by a new main process, not by the killed one's orphaned children.
    await until(
      async () => ({ pid: Number(await readFile(pidFile, "utf8")), status: (await request(input.httpPort, "shop.test", "/index.php")).status }),
      (r) => r.pid !== main && r.status === 200 && server.status().running,
      8000,
    );
    expect(server.status().failing).toBe(false);
    expect(await processesMentioning(conf)).not.toContain(main);

    await server.stop();
    expect(await processesMentioning(conf)).toEqual([]);
  });

  it("answers apply only once httpd accepts, with every worker of a slow-starting php-cgi ready", async () => {
    // A first start on a disk that a virus scanner reads: php-cgi takes a while before it listens.
    const slow = `#!/bin/sh\nsleep 1\nPHP_INI_SCAN_DIR= exec ${debianPhpCgi} "$@"\n`;
    const { server, input } = await setUp({ phpCgiShim: slow });
    await server.apply(input);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) statuses.push((await get(input.httpPort, "shop.test", "/index.php")).status);
    expect(statuses).toEqual(statuses.map(() => 200));
  });

  it("probes a worker without using up its request count", async () => {
    const { server, input } = await setUp({ workers: 1, server: { maxRequests: 2 } });
    await server.apply(input);
    const port = input.pools[0]!.ports[0]!;
    const [worker] = await processesMentioning(`127.0.0.1:${port}`);
    for (let i = 0; i < 11; i += 1) expect(await portAccepts(port)).toBe(true);
    // Probes counted as requests would have ended this worker five times over by now.
    expect((await request(input.httpPort, "shop.test", "/index.php")).body).toBe(`pid ${worker}`);
  });

  it("keeps a pool serving a page that answers at once, with the default request limits, never failing while every worker recycles", async () => {
    // Every php-cgi launch, by the port it serves.
    const launches = new Map<number, number>();
    const spawner: Spawner = {
      spawn(command, args, options) {
        const bind = args[args.indexOf("-b") + 1];
        if (command.endsWith("php-cgi.exe") && bind !== undefined) {
          const port = Number(bind.split(":").at(-1));
          launches.set(port, (launches.get(port) ?? 0) + 1);
        }
        return defaultSpawner.spawn(command, args, options);
      },
      kill: (pid) => defaultSpawner.kill(pid),
    };
    const { server, input } = await setUp({ workers: 3, server: { spawner } });
    await server.apply(input);
    const ports = input.pools[0]!.ports;
    // Four recycles each: the launch that started it and four more.
    const recycledEnough = () => ports.every((port) => (launches.get(port) ?? 0) >= 5);
    const counts = new Map<number, number>();
    let failing = false;
    const end = Date.now() + 120_000;
    let left = 80_000;
    const client = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        while (left > 0 && Date.now() < end && !recycledEnough()) {
          left -= 1;
          const { status } = await get(input.httpPort, "shop.test", "/index.php", { agent });
          counts.set(status, (counts.get(status) ?? 0) + 1);
          failing ||= server.status().pools.some((p) => p.failing);
        }
      } finally {
        agent.destroy();
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    expect(Object.fromEntries(ports.map((port) => [port, (launches.get(port) ?? 0) >= 5]))).toEqual(
      Object.fromEntries(ports.map((port) => [port, true])),
    );
    expect(failing).toBe(false);
    expect(counts.get(200) ?? 0, `answers by status: ${JSON.stringify(Object.fromEntries(counts))}`).toBeGreaterThanOrEqual(total * 0.99);
  }, 180_000);

  it.each([
    ["busy with a long page", false],
    ["stopped in the middle of a page", true],
  ])("answers other pages at once while one of three workers is %s, and uses it again once it is free", async (_label, stop) => {
    const { server, input, site } = await setUp({ workers: 3 });
    await server.apply(input);
    const page = () => get(input.httpPort, "shop.test", "/index.php", { timeoutMs: 5000 });
    await until(page, (r) => r.status === 200);
    const held = get(input.httpPort, "shop.test", "/hold.php", { timeoutMs: 60_000 });
    const holder = Number(await until(() => readFile(path.join(site, "held.pid"), "utf8"), (p) => p !== ""));
    if (stop) process.kill(holder, "SIGSTOP");
    try {
      // One at a time, then as many at once as there are free workers: none waits for the held one.
      // A reply that does not come within the page's bound ends the rounds.
      const rounds = [...Array.from({ length: 6 }, () => 1), ...Array.from({ length: 8 }, () => 2)];
      for (const width of rounds) {
        for (const reply of await Promise.all(Array.from({ length: width }, page))) {
          expect(reply.status).toBe(200);
          expect(reply.body).not.toBe(`pid ${holder}`);
        }
      }
    } finally {
      await writeFile(path.join(site, "release"), "");
      if (stop) process.kill(holder, "SIGCONT");
    }
    expect(await held).toEqual({ status: 200, body: `pid ${holder}` });
    const seen = new Set<string>();
    for (let i = 0; i < 30 && !seen.has(`pid ${holder}`); i += 1) seen.add((await page()).body);
    expect(seen).toContain(`pid ${holder}`);
    expect(server.status().pools[0]).toMatchObject({ running: 3, failing: false });
  });
});
