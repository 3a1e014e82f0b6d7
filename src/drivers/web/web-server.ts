import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../lib/atomic-write.js";
import { CodedError } from "../../lib/coded-error.js";
import { sleep } from "../../lib/delays.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { processEnvironment } from "../../lib/process-env.js";
import { textTail } from "../../lib/text-tail.js";
import { defaultSpawner, portAccepts, runTool, SupervisedProcess, type Spawner, type ToolRunner } from "../runner/index.js";
import { httpdConfig, type PathAlias, type VhostSite } from "./httpd-config.js";

/** Requests a php-cgi worker serves before it exits and its supervisor starts it again. */
export const phpFcgiMaxRequests = 1000;
/** Workers the services controller gives each pool. */
export const workersPerPool = 3;

const testOutputTail = 2000;
/** How long an apply waits for new workers, and then for httpd, to accept connections. */
export const readyTimeoutMs = 10_000;
const readyPollMs = 5;

/** One PHP build served over FastCGI: a php-cgi worker per port. */
export interface FastCgiPool {
  /** The balancer name, "php-" and the full version. */
  id: string;
  version: string;
  /** Holds php-cgi.exe and php.ini. */
  phpDir: string;
  ports: readonly number[];
}

/** What one apply asks the web tier to serve. */
export interface WebServerInput {
  /** The installed Apache folder; the program is bin\httpd.exe in it. */
  apacheDir: string;
  httpPort: number;
  /** None when no site has a certificate. */
  httpsPort?: number | null;
  sites: readonly VhostSite[];
  pools: readonly FastCgiPool[];
  aliases: readonly PathAlias[];
}

export interface WebServerOptions {
  confDir: string;
  logDir: string;
  runDir: string;
  defaultRoot: string;
  spawner?: Spawner;
  run?: ToolRunner;
  onChange?: () => void;
  /** Requests a worker serves before it recycles itself; `phpFcgiMaxRequests` when absent. */
  maxRequests?: number;
  /** Whether a loopback port accepts connections; `portAccepts` when absent. */
  accepts?: (port: number) => Promise<boolean>;
  /** Bound of each readiness wait; `readyTimeoutMs` when absent. */
  readyTimeoutMs?: number;
}

export interface PoolStatus {
  id: string;
  version: string;
  ports: number[];
  /** How many of its workers run. */
  running: number;
  failing: boolean;
}

export interface WebServerStatus {
  running: boolean;
  failing: boolean;
  startedAt: string | null;
  pools: PoolStatus[];
}

/** httpd's own syntax test refused the candidate; `output` is the tail of what it said. */
export class HttpdConfigError extends CodedError<"httpd_config"> {
  readonly output: string;

  constructor(output: string) {
    super("httpd_config");
    this.output = output;
  }
}

interface RunningPool {
  input: FastCgiPool;
  workers: SupervisedProcess[];
}

function samePorts(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((port, i) => port === b[i]);
}

async function stopAll(workers: readonly SupervisedProcess[]): Promise<void> {
  await Promise.all(workers.map((w) => w.stop()));
}

interface ReadyCheck {
  port: number;
  /** The process behind the port cannot come up for now (its supervisor is failing). */
  hopeless: () => boolean;
}

/** Polls until every port accepts or is hopeless, for at most `timeoutMs`. */
async function waitUntilAccepting(
  checks: readonly ReadyCheck[],
  accepts: (port: number) => Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = monotonicNow() + timeoutMs;
  let waiting = [...checks];
  while (waiting.length > 0) {
    const answers = await Promise.all(waiting.map((c) => (c.hopeless() ? true : accepts(c.port))));
    waiting = waiting.filter((_, i) => !answers[i]);
    if (waiting.length === 0 || monotonicNow() >= deadline) return;
    await sleep(readyPollMs);
  }
}

/**
 * Apache and its php-cgi pools. A new configuration reaches the running server only after httpd's
 * own test has passed it; pools whose build and ports are unchanged keep running across applies.
 */
export class WebServer {
  readonly spawner: Spawner;
  private readonly run: ToolRunner;
  private readonly changed: () => void;
  private readonly pools = new Map<string, RunningPool>();
  private httpd: SupervisedProcess | null = null;
  private current: WebServerInput | null = null;
  // apply, restartPool and stop may come from outside the controller's queue (an extension
  // install, shutdown); overlapping, they could leave processes running that nobody tracks.
  private readonly lock = new KeyedLock();

  constructor(private readonly options: WebServerOptions) {
    this.spawner = options.spawner ?? defaultSpawner;
    this.run = options.run ?? runTool;
    const onChange = options.onChange;
    this.changed = () => onChange?.();
  }

  get running(): boolean {
    return this.httpd?.running ?? false;
  }

  get input(): WebServerInput | null {
    return this.current;
  }

  get lastOutput(): string {
    return this.httpd?.output ?? "";
  }

  status(): WebServerStatus {
    const httpd = this.httpd;
    const running = httpd?.running ?? false;
    return {
      running,
      failing: httpd?.failing ?? false,
      startedAt: running ? (httpd?.startedAt?.toISOString() ?? null) : null,
      pools: [...this.pools.values()].map(({ input, workers }) => ({
        id: input.id,
        version: input.version,
        ports: [...input.ports],
        running: workers.filter((w) => w.running).length,
        failing: workers.some((w) => w.failing),
      })),
    };
  }

  apply(input: WebServerInput): Promise<void> {
    return this.lock.run("web", () => this.applyLocked(input));
  }

  private async applyLocked(input: WebServerInput): Promise<void> {
    const { confDir, logDir, runDir, defaultRoot } = this.options;
    await Promise.all([confDir, logDir, runDir, defaultRoot].map((dir) => mkdir(dir, { recursive: true })));

    const text = httpdConfig({
      serverRoot: input.apacheDir,
      logDir,
      runDir,
      defaultRoot,
      httpPort: input.httpPort,
      httpsPort: input.httpsPort ?? null,
      sites: input.sites,
      aliases: input.aliases,
      pools: input.pools.map((p) => ({ id: p.id, ports: p.ports })),
    });

    const bin = path.join(input.apacheDir, "bin");
    const httpdExe = path.join(bin, "httpd.exe");
    const candidate = path.join(confDir, "httpd.next.conf");
    const conf = path.join(confDir, "httpd.conf");
    await writeFileAtomic(candidate, text);

    const kept = new Map<string, FastCgiPool>();
    for (const [id, pool] of this.pools) {
      const next = input.pools.find((p) => p.id === id);
      if (next !== undefined && next.phpDir === pool.input.phpDir && samePorts(next.ports, pool.input.ports)) kept.set(id, next);
    }
    const fresh = input.pools.filter((p) => !kept.has(p.id));
    // New pools whose ports no running worker holds start while httpd tests the candidate; the
    // others must wait until the pools holding their ports are stopped.
    const held = new Set([...this.pools.values()].flatMap((p) => p.input.ports));
    const early: RunningPool[] = [];
    const testing = this.run(httpdExe, ["-t", "-d", input.apacheDir, "-f", candidate], { cwd: bin });
    for (const pool of fresh) {
      if (pool.ports.some((port) => held.has(port))) continue;
      early.push(this.startPool(pool));
    }
    try {
      const test = await testing;
      if (test.code !== 0) throw new HttpdConfigError(textTail(test.output.trim(), testOutputTail));
      await writeFileAtomic(conf, text);
    } catch (error) {
      // A rejected candidate leaves everything that ran before as it was.
      await Promise.all(early.map((p) => stopAll(p.workers)));
      throw error;
    }

    for (const [id, pool] of [...this.pools]) {
      const next = kept.get(id);
      if (next !== undefined) {
        pool.input = next;
        continue;
      }
      await stopAll(pool.workers);
      this.pools.delete(id);
    }
    const started = new Map(early.map((p) => [p.input, p]));
    for (const pool of fresh) this.pools.set(pool.id, started.get(pool) ?? this.startPool(pool));
    const accepts = this.options.accepts ?? portAccepts;
    const timeoutMs = this.options.readyTimeoutMs ?? readyTimeoutMs;
    // Requests that reach a worker before it listens are answered 503.
    await waitUntilAccepting(
      fresh.flatMap((pool) => {
        const { workers } = this.pools.get(pool.id)!;
        return pool.ports.map((port, i) => ({ port, hopeless: () => workers[i]!.failing }));
      }),
      accepts,
      timeoutMs,
    );

    if (this.httpd !== null) await this.httpd.stop();
    await rm(path.join(runDir, "httpd.pid"), { force: true });
    const httpd = new SupervisedProcess(
      {
        name: "httpd",
        command: httpdExe,
        args: ["-d", input.apacheDir, "-f", conf],
        cwd: bin,
        env: processEnvironment(),
      },
      this.spawner,
      this.changed,
    );
    this.httpd = httpd;
    httpd.start();
    this.current = input;
    this.changed();
    // Answer once the new httpd serves, or once it is plain that it will not for now.
    const httpdPorts = input.httpsPort == null ? [input.httpPort] : [input.httpPort, input.httpsPort];
    await waitUntilAccepting(
      httpdPorts.map((port) => ({ port, hopeless: () => httpd.failing })),
      accepts,
      timeoutMs,
    );
  }

  private startPool(pool: FastCgiPool): RunningPool {
    const workers = pool.ports.map((port, i) => this.worker(pool, port, i));
    for (const w of workers) w.start();
    return { input: pool, workers };
  }

  private worker(pool: FastCgiPool, port: number, index: number): SupervisedProcess {
    const max = this.options.maxRequests ?? phpFcgiMaxRequests;
    // The balancer shares requests evenly: with equal limits every worker of a busy pool would
    // recycle at the same moment, and the requests queued on all of them would be lost together.
    const limit = max - Math.floor((index * max) / (2 * pool.ports.length));
    return new SupervisedProcess(
      {
        name: `${pool.id}:${port}`,
        command: path.join(pool.phpDir, "php-cgi.exe"),
        args: ["-b", `127.0.0.1:${port}`, "-c", path.join(pool.phpDir, "php.ini")],
        cwd: pool.phpDir,
        env: processEnvironment({
          PHP_FCGI_MAX_REQUESTS: String(limit),
          PHP_FCGI_CHILDREN: "0",
        }),
        // A worker seen accepting has served: its clean exit at the request limit is a recycle.
        recycles: { accepting: () => (this.options.accepts ?? portAccepts)(port) },
      },
      this.spawner,
      this.changed,
    );
  }

  /** Restarts the workers of one pool (after an extension change); false when no such pool runs. */
  restartPool(id: string): Promise<boolean> {
    return this.lock.run("web", async () => {
      const pool = this.pools.get(id);
      if (pool === undefined) return false;
      await stopAll(pool.workers);
      for (const w of pool.workers) w.start();
      this.changed();
      return true;
    });
  }

  stop(): Promise<void> {
    return this.lock.run("web", async () => {
      const httpd = this.httpd;
      this.httpd = null;
      if (httpd !== null) await httpd.stop();
      for (const pool of this.pools.values()) await stopAll(pool.workers);
      this.pools.clear();
      this.current = null;
      this.changed();
    });
  }
}
