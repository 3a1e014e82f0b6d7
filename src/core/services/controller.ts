import path from "node:path";
import { makeTranslator } from "../../catalog/index.js";
import type { DatabaseListResult } from "../../contract/replies.js";
import type { ComponentState, HostsState, ServicesState } from "../../contract/state.js";
import { LocalCertificateAuthority } from "../../drivers/certificates/index.js";
import { apacheComponent, findComponent, type ComponentDescriptor, type InstalledComponent } from "../../drivers/components/index.js";
import { hostsUpToDate, managedHosts } from "../../drivers/hosts/index.js";
import { pmaAlias, pmaHost } from "../../drivers/mariadb/pma-config.js";
import { MARIADB_GRACEFUL_TIMEOUT_MS, MariaDbServer } from "../../drivers/mariadb/mariadb-server.js";
import { REDIS_GRACEFUL_TIMEOUT_MS, RedisServer } from "../../drivers/redis/redis-server.js";
import {
  defaultSpawner,
  isPortFree,
  portOwner,
  ServerRecords,
  type GracefulStop,
  type RecordedServer,
  type ServerRecord,
  type Spawner,
} from "../../drivers/runner/index.js";
import { WebServer, type WebServerOptions } from "../../drivers/web/index.js";
import { pathExists } from "../../lib/path-exists.js";
import { StatePublisher } from "../../lib/state-publisher.js";
import { ServiceBackends } from "./backends.js";
import { ServicesLifecycle, type WebStatus } from "./lifecycle.js";
import type {
  CertificateAuthorityHandle,
  CertificateAuthorityOptions,
  ImportTarget,
  ServicesControllerDeps,
  ServicesPhpBranch,
  WebServerHandle,
} from "./deps.js";
import { chooseWebPorts, portErrorDetail, type PortProbe, type WebPorts } from "./ports.js";
import {
  addressTemplates,
  buildServicesState,
  pmaAddress,
  readPmaPhpVersions,
  serviceComponents,
  type ServerView,
  type ServiceComponentId,
  type SlotError,
} from "./state.js";
import type { ServicesSite } from "./web.js";

export const publishThrottleMs = 150;
export const missingHostsCap = 500;

/** A publish whose state could not be built: it sends nothing and the next publish tries again. */
class UnbuiltState {
  constructor(readonly cause: unknown) {}
}

/**
 * Owns the local servers: Apache with its php-cgi pools, MariaDB, Redis, the components they come
 * from, the certificate authority and the view of the hosts file. Every change goes out as a
 * `ServicesState` through `emit`. This class holds the structure (folders, process records, left-over
 * servers), the ports and the state; the runs (`lifecycle.ts`) and the components, MariaDB and Redis
 * (`backends.ts`) are its collaborators, reached through the methods below.
 */
export class ServicesController {
  readonly web: WebServerHandle;
  /** Components, MariaDB and Redis. */
  private readonly backends: ServiceBackends;
  /** Start, stop, reconcile and the web configuration. */
  private readonly lifecycle: ServicesLifecycle;
  private readonly errors = new Map<string, SlotError>();
  private readonly status: WebStatus = { busy: false, ports: null, trusted: false, sslFailed: [], sslErrorDetail: null, pmaBranch: null };
  private hosts: HostsState = { upToDate: true, missing: [] };
  private readonly states = new StatePublisher<ServicesState>({
    build: () => this.state().catch((cause: unknown) => Promise.reject(new UnbuiltState(cause))),
    emit: (state) => this.deps.emit(state),
    throttleMs: publishThrottleMs,
  });

  private readonly binRoot: string;
  private readonly logDir: string;
  private readonly confDir: string;
  private readonly runDir: string;
  private readonly defaultRoot: string;
  private readonly sslDir: string;
  private readonly portFree: PortProbe;
  /** Every server process started here leaves a record, so a run that was killed leaves word of its servers. */
  readonly records: ServerRecords;
  /** Servers an earlier run left that could not be stopped: they keep their data folder, so none is started beside them. */
  private readonly leftOver = new Map<RecordedServer, ServerRecord>();

  constructor(private readonly deps: ServicesControllerDeps) {
    const at = (...parts: string[]) => path.join(deps.dataDir, ...parts);
    this.binRoot = at("bin");
    this.logDir = at("logs");
    this.confDir = at("conf");
    this.runDir = at("run");
    this.defaultRoot = at("www-default");
    this.sslDir = at("ssl");
    this.portFree = deps.portFree ?? ((port) => isPortFree(port));
    this.records = deps.records ?? new ServerRecords(at("processes"));
    const webOptions: WebServerOptions = {
      confDir: this.confDir,
      logDir: this.logDir,
      runDir: this.runDir,
      defaultRoot: this.defaultRoot,
      spawner: this.recordingSpawner({ server: "apache" }),
      ...(deps.run ? { run: deps.run } : {}),
      onChange: () => void this.publish(false),
    };
    this.web = (deps.makeWeb ?? ((options) => new WebServer(options)))(webOptions);
    this.backends = new ServiceBackends({
      deps,
      web: this.web,
      errors: this.errors,
      portFree: this.portFree,
      installed: (id) => this.installed(id),
      publish: (force) => this.publish(force),
      recordingSpawner: (about) => this.recordingSpawner(about),
      leftOverDetail: (server) => this.leftOverDetail(server),
      portError: (slot, port) => this.portError(slot, port),
      apacheCatalog: () => this.apacheCatalog(),
      reconcile: () => this.reconcile(),
      closing: () => this.lifecycle.closing,
    });
    this.lifecycle = new ServicesLifecycle({
      deps,
      web: this.web,
      backends: this.backends,
      errors: this.errors,
      status: this.status,
      records: this.records,
      portFree: this.portFree,
      installed: (id) => this.installed(id),
      publish: (force) => this.publish(force),
      stopLeftOverServers: () => this.stopLeftOverServers(),
      refreshHosts: () => this.refreshHosts(),
      certificates: (apache) => this.certificates(apache),
      opensslPath: (apache) => this.opensslPath(apache),
      choosePorts: () => this.choosePorts(),
      siteList: () => this.siteList(),
      pmaPhpVersions: (pma) => this.pmaPhpVersions(pma),
    });
  }

  private recordingSpawner(about: Parameters<ServerRecords["spawner"]>[1]): Spawner {
    return this.records.spawner(this.deps.spawner ?? defaultSpawner, about);
  }

  /** How a left-over server is asked to end: MariaDB and Redis as their own stop does; the web server is killed. */
  private leftOverStop(record: ServerRecord): GracefulStop | null {
    const { binDir, port } = record;
    if (binDir === null || port === null) return null;
    if (record.server === "mariadb") {
      const server = new MariaDbServer({
        binDir,
        dataDir: path.join(this.deps.dataDir, "data", "mariadb"),
        confDir: this.confDir,
        runDir: this.runDir,
        logDir: this.logDir,
        port,
        password: async () => this.deps.secrets.secret("mariadb.root"),
        ...(this.deps.run ? { run: this.deps.run } : {}),
      });
      return { request: () => server.requestShutdown(), timeoutMs: MARIADB_GRACEFUL_TIMEOUT_MS };
    }
    if (record.server === "redis") {
      const server = new RedisServer({
        binDir,
        dataDir: path.join(this.deps.dataDir, "data", "redis"),
        logDir: this.logDir,
        port,
        maxMemoryMb: this.deps.settings().redisMaxMemoryMb,
        password: async () => this.deps.secrets.secret("redis.password"),
        ...(this.deps.redisCall ? { call: this.deps.redisCall } : {}),
      });
      return { request: () => server.requestShutdown(), timeoutMs: REDIS_GRACEFUL_TIMEOUT_MS };
    }
    return null;
  }

  /**
   * Stops the servers that an earlier run of the application left running (it was killed, or
   * crashed) before anything chooses ports or opens the data folders; removes stale records.
   */
  async stopLeftOverServers(): Promise<void> {
    const survivors = await this.records.sweep((record) => this.leftOverStop(record));
    this.leftOver.clear();
    for (const { record } of survivors) this.leftOver.set(record.server, record);
  }

  /** A detail for a server that is not started beside one an earlier run left; null when there is none. */
  private leftOverDetail(server: "mariadb" | "redis"): string | null {
    const record = this.leftOver.get(server);
    if (record === undefined) return null;
    // Shown beside the start error as it stands, so in the user's language and with what to do.
    return makeTranslator(this.deps.settings().locale)(`srv.${server}.leftOver`, { pid: record.pid });
  }

  /** After the quit deadline: ends by force every server process started here that still runs. */
  killProcessTrees(): Promise<void> {
    return this.records.killRunning();
  }

  /** The newest state built and sent, if any. */
  get lastState(): ServicesState | undefined {
    return this.states.latest;
  }

  /** Runs a task after every earlier one has settled; a failing task does not stop the queue. */
  serial<T>(task: () => Promise<T> | T): Promise<T> {
    return this.lifecycle.serial(task);
  }

  installed(id: string): Promise<InstalledComponent | null> {
    return findComponent(this.binRoot, id).catch(() => null);
  }

  private apacheCatalog(): Readonly<ComponentDescriptor> {
    return this.deps.catalog ?? apacheComponent;
  }

  private opensslPath(apache: InstalledComponent): string {
    return path.join(apache.dir, "bin", "openssl.exe");
  }

  /** A certificate authority on the ssl folder with the Apache build's openssl; made anew for each use. */
  certificates(apache: InstalledComponent): CertificateAuthorityHandle {
    const options: CertificateAuthorityOptions = {
      dir: this.sslDir,
      openssl: this.opensslPath(apache),
      ...(this.deps.run ? { run: this.deps.run } : {}),
    };
    return (this.deps.makeCa ?? ((o) => new LocalCertificateAuthority(o)))(options);
  }

  private async portError(slot: string, port: number): Promise<void> {
    const detail = await portErrorDetail(port, this.deps.portOwner ?? ((p) => portOwner(p)));
    this.errors.set(slot, { code: "port", detail });
  }

  /** Apache's ports for the next configuration; null (with the "apache" port error stored) when none. */
  async choosePorts(): Promise<WebPorts | null> {
    const choice = await chooseWebPorts(this.deps.settings(), this.status.ports, this.portFree);
    if (choice.ok) return choice.value;
    await this.portError("apache", choice.port);
    return null;
  }

  /** The PHP requirement stored at phpMyAdmin's install, or null. */
  pmaPhpVersions(pma: InstalledComponent): Promise<string | null> {
    return readPmaPhpVersions(pma.dir);
  }

  private async phpBranchesSafe(): Promise<readonly ServicesPhpBranch[]> {
    try {
      return await this.deps.php.branches();
    } catch {
      return [];
    }
  }

  async state(): Promise<ServicesState> {
    const found = await Promise.all(serviceComponents.map((id) => this.installed(id)));
    const byId = Object.fromEntries(serviceComponents.map((id, i) => [id, found[i] ?? null])) as Record<
      ServiceComponentId,
      InstalledComponent | null
    >;
    const catalog = this.apacheCatalog();
    const needBranches = byId.phpmyadmin !== null || byId.redis !== null;
    const branches = needBranches ? await this.phpBranchesSafe() : [];
    const [pmaPhpVersions, sslAvailable, phpredis] = await Promise.all([
      byId.phpmyadmin === null ? Promise.resolve(null) : this.pmaPhpVersions(byId.phpmyadmin),
      byId.apache === null ? Promise.resolve(false) : pathExists(this.opensslPath(byId.apache)),
      byId.redis === null ? Promise.resolve([]) : this.backends.phpRedisRows(branches),
    ]);
    const jobs = this.backends.jobViews();
    const view = (server: ServerView | null): ServerView | null =>
      server === null
        ? null
        : { running: server.running, failing: server.failing, port: server.port, startedAt: server.startedAt };
    return buildServicesState({
      catalog: { version: catalog.version, size: catalog.size },
      installed: Object.fromEntries(serviceComponents.map((id) => [id, byId[id]?.version ?? null])) as Record<
        ServiceComponentId,
        string | null
      >,
      jobs,
      errors: this.errors,
      web: this.web.status(),
      webOutput: this.web.lastOutput,
      sites: this.web.input?.sites.length ?? 0,
      busy: this.status.busy,
      dbBusy: this.backends.dbBusy,
      redisBusy: this.backends.redisBusy,
      ports: this.status.ports,
      hosts: this.hosts,
      sslAvailable,
      trusted: this.status.trusted,
      sslFailed: this.status.sslFailed,
      sslErrorDetail: this.status.sslErrorDetail,
      mariadb: view(this.backends.mariadbServer),
      redis: view(this.backends.redisServerObject),
      pmaPhpVersions,
      phpBranches: branches.map((b) => b.branch),
      pmaUrl: this.pmaUrl(),
      phpredis,
    });
  }

  /**
   * Sends the current state. Unforced calls within the throttle window are dropped, not deferred:
   * the forced publish at the end of each step carries the outcome. States are numbered, so one
   * that took longer to build never goes out after a newer one.
   */
  async publish(force: boolean): Promise<void> {
    try {
      await this.states.publish(force);
    } catch (error) {
      // A state that cannot be built is not sent; a failing emit is the caller's to see.
      if (!(error instanceof UnbuiltState)) throw error;
    }
  }

  urls(): { http: string; https: string | null } | null {
    return addressTemplates(this.status.ports, this.web.running);
  }

  pmaUrl(): string | null {
    return pmaAddress(this.status.ports, this.web.running, this.status.pmaBranch, pmaAlias);
  }

  private async siteList(): Promise<readonly ServicesSite[]> {
    return [...(await this.deps.projects.sites())];
  }

  /** The host names the hosts file should list: every site's, then phpMyAdmin's when installed. */
  async wantedHosts(): Promise<string[]> {
    const [sites, pma] = await Promise.all([this.siteList(), this.installed("phpmyadmin")]);
    const names = sites.map((site) => site.host);
    if (pma !== null) names.push(pmaHost);
    return [...new Set(names)];
  }

  private async hostsText(): Promise<string> {
    try {
      return await this.deps.readHosts();
    } catch {
      return "";
    }
  }

  async managedHostList(): Promise<string[]> {
    return managedHosts(await this.hostsText());
  }

  /** Compares the hosts file with the wanted names; does not publish. */
  async refreshHosts(): Promise<void> {
    const [wanted, text] = await Promise.all([this.wantedHosts(), this.hostsText()]);
    const listed = new Set(managedHosts(text));
    this.hosts = {
      upToDate: hostsUpToDate(text, wanted),
      missing: wanted.filter((name) => !listed.has(name)).slice(0, missingHostsCap),
    };
  }

  /** Puts the local CA into the user's trusted roots; false without Apache's openssl. */
  async trustSsl(): Promise<boolean> {
    const apache = await this.installed("apache");
    if (apache === null || !(await pathExists(this.opensslPath(apache)))) return false;
    this.status.trusted = await this.certificates(apache)
      .trust()
      .catch(() => false);
    await this.publish(true);
    return this.status.trusted;
  }

  // ---- start, stop, reconcile and the web configuration: the lifecycle's ----

  /** At quit: stops the servers outside the queue, leaving `startServices` as the user set it. */
  shutdown(): Promise<void> {
    return this.lifecycle.shutdown();
  }

  /** At start-up: hosts check, certificate trust, and the servers when the user left them started. */
  init(): Promise<void> {
    return this.lifecycle.init();
  }

  /** Starts MariaDB, Redis and Apache; true when all that is installed came up. */
  start(): Promise<boolean> {
    return this.lifecycle.start();
  }

  stop(): Promise<boolean> {
    return this.lifecycle.stop();
  }

  restart(): Promise<boolean> {
    return this.lifecycle.restart();
  }

  /** Re-applies the wanted configuration and starts what the user left started, but never Apache. */
  reconcile(): Promise<boolean> {
    return this.lifecycle.reconcile();
  }

  /** Restarts the workers of one PHP version's pool; false when no such pool runs. */
  restartPhp(version: string): Promise<boolean> {
    return this.lifecycle.restartPhp(version);
  }

  /** Builds the whole web configuration from the projects and hands it to the web server. Runs inside queued tasks. */
  applyNow(): Promise<boolean> {
    return this.lifecycle.applyNow();
  }

  /** Writes phpMyAdmin's config.inc.php; it holds passwords, so only this user may read it. */
  writePmaConfig(pma: InstalledComponent): Promise<void> {
    return this.lifecycle.writePmaConfig(pma);
  }

  // ---- components, the PHP Redis extension, MariaDB and Redis: the backends' ----

  /** MariaDB's port: the running server's, else the rule's; null when none is usable. */
  pickDbPort(): Promise<number | null> {
    return this.backends.pickDbPort();
  }

  component(id: string, installed: InstalledComponent | null): ComponentState {
    return this.backends.component(id, installed);
  }

  /** Starts the install job of a component; false when one already runs for it. */
  install(id: string): Promise<boolean> {
    return this.backends.install(id);
  }

  cancel(id: string): boolean {
    return this.backends.cancel(id);
  }

  /** Points every installed PHP build at the installed CA bundle; true when some php.ini changed. */
  applyCaBundle(): Promise<boolean> {
    return this.backends.applyCaBundle();
  }

  /** Installs the Redis extension for every branch that lacks it; a recorded failure is not retried. */
  ensurePhpRedis(): Promise<void> {
    return this.backends.ensurePhpRedis();
  }

  /** Starts the Redis extension install of one branch; false when one runs or the branch has no build. */
  installPhpRedis(branch: string): Promise<boolean> {
    return this.backends.installPhpRedis(branch);
  }

  composerDir(): Promise<string | null> {
    return this.backends.composerDir();
  }

  /** Starts MariaDB unless it is missing or runs; the outcome goes to the "db" slot. */
  startDatabase(): Promise<void> {
    return this.backends.startDatabase();
  }

  /** Creates phpMyAdmin's storage once per version and sets the control user's password. */
  ensurePmaStorage(): Promise<void> {
    return this.backends.ensurePmaStorage();
  }

  /** Starts Redis unless it is missing or runs; the outcome goes to the "redis" slot. */
  startRedis(): Promise<void> {
    return this.backends.startRedis();
  }

  databases(): Promise<DatabaseListResult> {
    return this.backends.databases();
  }

  /** Null on success, else why not. */
  createDatabase(name: string): Promise<"stopped" | "name" | "exists" | "failed" | null> {
    return this.backends.createDatabase(name);
  }

  /** The own MariaDB as the stack importer sees it. */
  importTarget(): ImportTarget {
    return this.backends.importTarget();
  }

  get dbPort(): number | null {
    return this.backends.dbPort;
  }

  get redisPort(): number | null {
    return this.backends.redisPort;
  }

  get redisServer(): RedisServer | null {
    return this.backends.redisServer;
  }
}
