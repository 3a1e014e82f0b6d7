// Test doubles of the drivers the services controller orchestrates, and a data folder to run it on.
// Imported by the services tests only.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings, type Settings } from "../../src/contract/settings.js";
import type { ServicesState } from "../../src/contract/state.js";
import { OpensslError, type SiteCertificate } from "../../src/drivers/certificates/index.js";
import type { RedisServer } from "../../src/drivers/redis/redis-server.js";
import type { WebServerInput, WebServerStatus } from "../../src/drivers/web/index.js";
import { SecretUnreadableError, type SecretName } from "../../src/core/store/secret-store.js";
import type {
  CertificateAuthorityHandle,
  MariaDbHandle,
  ServicesControllerDeps,
  ServicesPhpBranch,
  WebServerHandle,
} from "../../src/core/services/deps.js";
import type { ServedBuild, ServicesSite } from "../../src/core/services/web.js";

export async function tempDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "orvek-services-"));
}

/** Lays out an installed component folder with its marker, plus any files it is expected to hold. */
export async function installFake(dataDir: string, id: string, version: string, files: readonly string[] = []): Promise<string> {
  const dir = path.join(dataDir, "bin", id, version);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "orvek-component.json"), JSON.stringify({ id, version }));
  for (const file of files) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), "");
  }
  return dir;
}

/** Holds a fake's step until released; `reached` settles once the step has begun. */
export class Hold {
  private arrive!: () => void;
  readonly reached = new Promise<void>((resolve) => (this.arrive = resolve));
  release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  wait(): Promise<void> {
    this.arrive();
    return this.gate;
  }
}

/** Steps such as "mariadb.start", "mariadb.waitReady", "redis.start" and "web.apply" that a test holds. */
export type Holds = Map<string, Hold>;

export class FakeWeb implements WebServerHandle {
  running = false;
  failing = false;
  lastOutput = "";
  input: WebServerInput | null = null;
  applied: WebServerInput[] = [];
  restarted: string[] = [];
  stops = 0;
  failNext: Error | null = null;
  log: string[] | null = null;
  holds: Holds | null = null;

  status(): WebServerStatus {
    return {
      running: this.running,
      failing: this.failing,
      startedAt: this.running ? "2026-01-01T00:00:00.000Z" : null,
      pools: (this.input?.pools ?? []).map((p) => ({
        id: p.id,
        version: p.version,
        ports: [...p.ports],
        running: p.ports.length,
        failing: false,
      })),
    };
  }

  async apply(input: WebServerInput): Promise<void> {
    this.log?.push("web.apply");
    await this.holds?.get("web.apply")?.wait();
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.applied.push(input);
    this.input = input;
    this.running = true;
  }

  async restartPool(id: string): Promise<boolean> {
    this.restarted.push(id);
    return this.input?.pools.some((p) => p.id === id) ?? false;
  }

  async stop(): Promise<void> {
    this.log?.push("web.stop");
    this.stops += 1;
    this.running = false;
    this.input = null;
  }
}

export class FakeCa implements CertificateAuthorityHandle {
  failing = new Set<string>();
  issued: string[] = [];
  isTrusted = false;
  trustAnswer = true;

  constructor(readonly dir: string) {}

  async ensureSite(host: string): Promise<SiteCertificate> {
    if (this.failing.has(host) || this.failing.has("*")) throw new OpensslError(`${host}: string too long`);
    this.issued.push(host);
    return { cert: path.join(this.dir, `${host}.crt`), key: path.join(this.dir, `${host}.key`) };
  }

  async trusted(): Promise<boolean> {
    return this.isTrusted;
  }

  async trust(): Promise<boolean> {
    this.isTrusted = this.trustAnswer;
    return this.trustAnswer;
  }
}

/** A server process stand-in: `start` runs it unless told to fail; `ready` answers `waitReady`. */
class FakeProcess {
  running = false;
  failing = false;
  startedAt: Date | null = null;
  output = "";
  ready = true;
  startError: Error | null = null;
  log: string[] | null = null;
  holds: Holds | null = null;
  private readonly stopWaiters: Array<() => void> = [];

  constructor(
    readonly name: string,
    readonly port: number,
  ) {}

  async start(): Promise<void> {
    this.log?.push(`${this.name}.start`);
    await this.holds?.get(`${this.name}.start`)?.wait();
    if (this.startError !== null) throw this.startError;
    this.running = true;
    this.startedAt = new Date("2026-01-01T00:00:00.000Z");
  }

  async stop(): Promise<void> {
    this.log?.push(`${this.name}.stop`);
    this.running = false;
    this.startedAt = null;
    for (const wake of this.stopWaiters.splice(0)) wake();
  }

  /** Not ready models a process that keeps dying before it answers. */
  async waitReady(): Promise<boolean> {
    const hold = this.holds?.get(`${this.name}.waitReady`);
    // A real readiness wait ends as soon as its server stops.
    if (hold !== undefined) await Promise.race([hold.wait(), new Promise<void>((wake) => this.stopWaiters.push(wake))]);
    if (!this.ready) {
      this.running = false;
      this.failing = true;
      this.startedAt = null;
    }
    return this.running;
  }
}

export class FakeMariaDb extends FakeProcess implements MariaDbHandle {
  initialized = true;
  queries: string[] = [];
  imports: string[] = [];
  names: string[] = [];
  createError: Error | null = null;
  queryError: Error | null = null;

  constructor(
    port: number,
    readonly password: () => Promise<string>,
  ) {
    super("mariadb", port);
  }

  override async start(): Promise<void> {
    // The real server reads the root password before it initialises or starts.
    await this.password();
    await super.start();
  }

  async query(sql: string): Promise<string[][]> {
    if (this.queryError !== null) throw this.queryError;
    this.queries.push(sql);
    return [];
  }

  async importFile(file: string): Promise<void> {
    if (this.queryError !== null) throw this.queryError;
    this.imports.push(file);
  }

  async databases() {
    return this.names.map((name) => ({ name, tables: 0, bytes: 0 }));
  }

  async createDatabase(name: string): Promise<void> {
    if (this.createError !== null) throw this.createError;
    this.names.push(name);
  }
}

export class FakeRedis extends FakeProcess {
  constructor(
    port: number,
    readonly maxMemoryMb: number,
  ) {
    super("redis", port);
  }

  asServer(): RedisServer {
    return this as unknown as RedisServer;
  }
}

export class FakePhp {
  list: ServicesPhpBranch[] = [];
  extra: ServedBuild[] = [];

  constructor(branches: Record<string, string> = {}, readonly root = "/php") {
    for (const [branch, version] of Object.entries(branches)) this.add(branch, version);
  }

  build(version: string): ServedBuild {
    return { dir: path.join(this.root, version), version };
  }

  add(branch: string, version: string): void {
    this.list = this.list.filter((b) => b.branch !== branch);
    this.list.push({ branch, active: this.build(version) });
    this.list.sort((a, b) => Number(b.branch.split(".")[1]) - Number(a.branch.split(".")[1]));
  }

  async branches(): Promise<ServicesPhpBranch[]> {
    return this.list;
  }

  async installed(): Promise<ServedBuild[]> {
    return [...this.list.map((b) => b.active), ...this.extra];
  }
}

export function site(id: number, host: string, build: ServedBuild | null, extra: Partial<ServicesSite> = {}): ServicesSite {
  return { id, host, folder: `/projects/p${id}`, docroot: "", php: build, proxyPort: null, ...extra };
}

/** Everything a controller needs, with fakes wired in and every made object kept for inspection. */
export class Rig {
  settings: Settings = { ...defaultSettings };
  sites: ServicesSite[] = [];
  php = new FakePhp();
  states: ServicesState[] = [];
  hostsText = "";
  taken = new Set<number>();
  owners = new Map<number, string>();
  web = new FakeWeb();
  cas: FakeCa[] = [];
  caTrusted = false;
  caFailing = new Set<string>();
  mariadbs: FakeMariaDb[] = [];
  redises: FakeRedis[] = [];
  settingsWrites: Partial<Settings>[] = [];
  secretValues = new Map<string, string>();
  unreadable = new Set<string>();
  log: string[] = [];
  holds: Holds = new Map();
  dbReady = true;
  redisReady = true;
  dbStartError: Error | null = null;
  dbInitialized = true;

  constructor(readonly dataDir: string) {
    this.web.log = this.log;
    this.web.holds = this.holds;
  }

  /** Holds the named step of the fakes made from now on until the hold is released. */
  hold(step: string): Hold {
    const hold = new Hold();
    this.holds.set(step, hold);
    return hold;
  }

  secret(name: SecretName): string {
    if (this.unreadable.has(name)) throw new SecretUnreadableError(name);
    let value = this.secretValues.get(name);
    if (value === undefined) {
      value = `${name.replace(/[^a-z]/g, "")}SECRET0123456789abcdefghijklmnop`;
      this.secretValues.set(name, value);
    }
    return value;
  }

  deps(extra: Partial<ServicesControllerDeps> = {}): ServicesControllerDeps {
    return {
      dataDir: this.dataDir,
      projects: { sites: async () => this.sites },
      php: this.php,
      secrets: { secret: (name) => this.secret(name) },
      settings: () => this.settings,
      updateSettings: (patch) => {
        this.settingsWrites.push(patch);
        this.settings = { ...this.settings, ...patch };
        return this.settings;
      },
      emit: (state) => this.states.push(state),
      readHosts: () => this.hostsText,
      defaultPage: () => "<!doctype html><title>default</title>",
      portFree: async (port) => !this.taken.has(port),
      portOwner: async (port) => this.owners.get(port) ?? null,
      // The real installer would download; tests that need it pass a fake.
      phpRedis: null,
      makeWeb: () => this.web,
      makeCa: (options) => {
        const ca = new FakeCa(options.dir);
        ca.isTrusted = this.caTrusted;
        ca.failing = this.caFailing;
        this.cas.push(ca);
        return ca;
      },
      makeMariaDb: (options) => {
        const server = new FakeMariaDb(options.port, options.password);
        server.ready = this.dbReady;
        server.startError = this.dbStartError;
        server.initialized = this.dbInitialized;
        server.log = this.log;
        server.holds = this.holds;
        this.mariadbs.push(server);
        return server;
      },
      makeRedis: (options) => {
        const server = new FakeRedis(options.port, options.maxMemoryMb);
        server.ready = this.redisReady;
        server.log = this.log;
        server.holds = this.holds;
        this.redises.push(server);
        return server.asServer();
      },
      ...extra,
    };
  }
}
