import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { PhpRedisStatus } from "../../contract/enums.js";
import type { DatabaseListResult } from "../../contract/replies.js";
import type { ComponentState, DownloadJob, HostsState, PhpRedisBranchState, ServicesState } from "../../contract/state.js";
import { LocalCertificateAuthority, type SiteCertificate } from "../../drivers/certificates/index.js";
import {
  apacheComponent,
  redisComponent,
  componentFeeds,
  findComponent,
  installComponent,
  type ComponentDescriptor,
  type InstalledComponent,
  type InstallComponentOptions,
} from "../../drivers/components/index.js";
import { hostsUpToDate, managedHosts } from "../../drivers/hosts/index.js";
import { choosePmaBranch, pmaAlias, pmaConfig, pmaControlUserSql, pmaHost } from "../../drivers/mariadb/pma-config.js";
import { MariaDbError } from "../../drivers/mariadb/mariadb-error.js";
import { MARIADB_GRACEFUL_TIMEOUT_MS, MariaDbServer, type MariaDbServerOptions } from "../../drivers/mariadb/mariadb-server.js";
import {
  REDIS_GRACEFUL_TIMEOUT_MS,
  RedisServer,
  type RedisServerOptions,
} from "../../drivers/redis/redis-server.js";
import {
  defaultSpawner,
  isPortFree,
  portOwner,
  runTool,
  ServerRecords,
  type GracefulStop,
  type RecordedServer,
  type ServerRecord,
  type Spawner,
} from "../../drivers/runner/index.js";
import { HttpdConfigError, WebServer, type PathAlias, type VhostSite, type WebServerOptions } from "../../drivers/web/index.js";
import { writeFileAtomic } from "../../lib/atomic-write.js";
import { pathExists } from "../../lib/path-exists.js";
import { removeMatchingFiles } from "../../lib/stale-files.js";
import { StatePublisher } from "../../lib/state-publisher.js";
import { textHead } from "../../lib/text-tail.js";
import { SecretUnreadableError } from "../store/secret-store.js";
import {
  caBundleFileName,
  installFailureCode,
  pointBuildsAtBundle,
  writeComposerBat,
  writePmaVersions,
} from "./components.js";
import {
  chooseDbPort,
  chooseRedisPort,
  chooseWebPorts,
  portErrorDetail,
  probeExcept,
  type PortProbe,
  type WebPorts,
} from "./ports.js";
import type {
  CertificateAuthorityHandle,
  CertificateAuthorityOptions,
  ImportTarget,
  MariaDbHandle,
  ServicesControllerDeps,
  ServicesPhpBranch,
  WebServerHandle,
} from "./deps.js";
import { defaultPhpRedisTools, isPinned, type PhpRedisTools } from "./php-redis.js";
import { SerialQueue } from "./queue.js";
import {
  addressTemplates,
  buildServicesState,
  pmaAddress,
  readPmaPhpVersions,
  type ServerView,
  type ServiceComponentId,
  type SlotError,
} from "./state.js";
import {
  buildsToServe,
  planPools,
  poolId,
  siteDocroot,
  sitePool,
  type ServicesSite,
} from "./web.js";

export const publishThrottleMs = 150;
export const defaultDbReadyMs = 30_000;
export const defaultRedisReadyMs = 15_000;
/** Used for phpMyAdmin's configuration while no MariaDB server object exists and no port is set. */
export const fallbackDbPort = 3307;
const messageCap = 500;
function unreadableRootDetail(error: SecretUnreadableError): string {
  return error.damagedCopy === null
    ? "The stored MariaDB root password cannot be read; it was kept unchanged."
    : `The stored MariaDB root password cannot be read: secrets.json was damaged and was kept as ${error.damagedCopy}; the password was not replaced.`;
}
export const missingHostsCap = 500;
/** `pma-storage-<version>.done`: phpMyAdmin's storage was made in the current MariaDB data folder. */
const pmaMarkerName = /^pma-storage-.+\.done$/;

interface InstallJob extends DownloadJob {
  controller: AbortController;
}

const serviceComponents: readonly ServiceComponentId[] = ["apache", "mariadb", "phpmyadmin", "composer", "redis"];

/** A publish whose state could not be built: it sends nothing and the next publish tries again. */
class UnbuiltState {
  constructor(readonly cause: unknown) {}
}

/**
 * Owns the local servers: Apache with its php-cgi pools, MariaDB, Redis, the components they come
 * from, the certificate authority and the view of the hosts file. Every change goes out as a
 * `ServicesState` through `emit`.
 */
export class ServicesController {
  readonly web: WebServerHandle;
  private mariadbServer: MariaDbHandle | null = null;
  private redisServerObject: RedisServer | null = null;
  private busy = false;
  private dbBusy = false;
  private redisBusy = false;
  private readonly jobs = new Map<string, InstallJob>();
  private readonly errors = new Map<string, SlotError>();
  private readonly extJobs = new Set<string>();
  private readonly extErrors = new Map<string, string>();
  private ports: WebPorts | null = null;
  private hosts: HostsState = { upToDate: true, missing: [] };
  private trusted = false;
  private pmaBranch: string | null = null;
  /** The control password last set in a MariaDB server object (each start makes a new one). */
  private pmaControlSet: { server: MariaDbHandle; password: string } | null = null;
  private readonly queue = new SerialQueue();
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
  private readonly phpRedisTools: PhpRedisTools | null;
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
    this.phpRedisTools = deps.phpRedis === undefined ? defaultPhpRedisTools : deps.phpRedis;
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
    const name = server === "mariadb" ? "MariaDB" : "Redis";
    return `An earlier ${name} server (PID ${record.pid}) may still use this data folder and could not be stopped.`;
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
    return this.queue.run(task);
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
    const choice = await chooseWebPorts(this.deps.settings(), this.ports, this.portFree);
    if (choice.ok) return choice.value;
    await this.portError("apache", choice.port);
    return null;
  }

  private dbPortChoice() {
    const running = this.mariadbServer?.running ? this.mariadbServer.port : null;
    return chooseDbPort(running, this.deps.settings().dbPort, this.portFree);
  }

  /** MariaDB's port: the running server's, else the rule's; null when none is usable. */
  async pickDbPort(): Promise<number | null> {
    const choice = await this.dbPortChoice();
    return choice.ok ? choice.value : null;
  }

  /** Like `pickDbPort`, storing the port error in the "db" slot when there is none. */
  private async dbPortOrError(): Promise<number | null> {
    const choice = await this.dbPortChoice();
    if (choice.ok) return choice.value;
    await this.portError("db", choice.port);
    return null;
  }

  private async redisPortOrError(): Promise<number | null> {
    const choice = await chooseRedisPort(this.deps.settings().redisPort, this.portFree);
    if (choice.ok) return choice.value;
    await this.portError("redis", choice.port);
    return null;
  }

  /** The PHP requirement stored at phpMyAdmin's install, or null. */
  pmaPhpVersions(pma: InstalledComponent): Promise<string | null> {
    return readPmaPhpVersions(pma.dir);
  }

  component(id: string, installed: InstalledComponent | null): ComponentState {
    const job = this.jobs.get(id);
    const error = this.errors.get(id);
    return {
      installed: installed?.version ?? null,
      job: job === undefined ? null : { step: job.step, received: job.received, total: job.total },
      error: error?.code ?? null,
      errorDetail: error?.detail ?? null,
    };
  }

  private async phpBranchesSafe(): Promise<readonly ServicesPhpBranch[]> {
    try {
      return await this.deps.php.branches();
    } catch {
      return [];
    }
  }

  private async phpRedisRows(branches: readonly ServicesPhpBranch[]): Promise<PhpRedisBranchState[]> {
    const tools = this.phpRedisTools;
    const pins = this.deps.peclPins ?? tools?.defaultPins ?? {};
    return Promise.all(
      branches.map(async ({ branch, active }): Promise<PhpRedisBranchState> => {
        const failure = this.extErrors.get(branch) ?? null;
        let status: PhpRedisStatus;
        if (this.extJobs.has(branch)) status = "installing";
        else if (failure !== null) status = "failed";
        else if (tools === null) status = "unavailable";
        else status = await tools.status(active.dir, branch).catch(() => "unavailable" as const);
        const pinned = tools !== null && isPinned(pins, tools.pinKey(branch));
        return { branch, status, pinned, error: failure };
      }),
    );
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
      byId.redis === null ? Promise.resolve([]) : this.phpRedisRows(branches),
    ]);
    const jobs = new Map<string, DownloadJob>();
    for (const [id, job] of this.jobs) jobs.set(id, { step: job.step, received: job.received, total: job.total });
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
      busy: this.busy,
      dbBusy: this.dbBusy,
      redisBusy: this.redisBusy,
      ports: this.ports,
      hosts: this.hosts,
      sslAvailable,
      trusted: this.trusted,
      mariadb: view(this.mariadbServer),
      redis: view(this.redisServerObject),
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
    return addressTemplates(this.ports, this.web.running);
  }

  pmaUrl(): string | null {
    return pmaAddress(this.ports, this.web.running, this.pmaBranch, pmaAlias);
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
    this.trusted = await this.certificates(apache)
      .trust()
      .catch(() => false);
    await this.publish(true);
    return this.trusted;
  }

  /** Apache, then MariaDB, then Redis; a failed stop does not keep the next from running. Gives the first failure. */
  private async stopServers(): Promise<unknown> {
    const stops = [() => this.web.stop(), () => this.mariadbServer?.stop(), () => this.redisServerObject?.stop()];
    let failure: unknown = null;
    for (const stop of stops) {
      try {
        await stop();
      } catch (error) {
        failure ??= error;
      }
    }
    return failure;
  }

  /** At quit: stops the servers outside the queue, leaving `startServices` as the user set it. */
  async shutdown(): Promise<void> {
    const failure = await this.stopServers();
    // The records of the stopped servers go before the process ends.
    await this.records.settled();
    if (failure !== null) throw failure;
  }

  // ---- start, stop, reconcile and the web configuration ----

  /** At start-up: hosts check, certificate trust, and the servers when the user left them started. */
  async init(): Promise<void> {
    await this.serial(() => this.stopLeftOverServers()).catch(() => undefined);
    await this.refreshHosts().catch(() => undefined);
    const [apache, mariadb, redis] = await Promise.all(["apache", "mariadb", "redis"].map((id) => this.installed(id)));
    if (apache !== null) {
      this.trusted = await this.certificates(apache)
        .trusted()
        .catch(() => false);
    }
    if ((apache !== null || mariadb !== null || redis !== null) && this.deps.settings().startServices) await this.start();
    else await this.publish(true);
  }

  /** Starts MariaDB, Redis and Apache; true when all that is installed came up. */
  start(): Promise<boolean> {
    return this.serial(async () => {
      await this.deps.updateSettings({ startServices: true });
      await this.stopLeftOverServers().catch(() => undefined);
      await this.startDatabase();
      await this.startRedis();
      const [apache, mariadb, redis] = await Promise.all(["apache", "mariadb", "redis"].map((id) => this.installed(id)));
      const apacheDone = apache !== null || (mariadb === null && redis === null) ? await this.applyNow() : true;
      return apacheDone && !this.errors.has("db") && !this.errors.has("redis");
    });
  }

  stop(): Promise<boolean> {
    return this.serial(async () => {
      await this.deps.updateSettings({ startServices: false });
      this.busy = true;
      this.dbBusy = true;
      await this.publish(true);
      this.redisBusy = true;
      const failure = await this.stopServers();
      this.redisBusy = false;
      this.errors.delete("redis");
      this.ports = null;
      this.busy = false;
      this.dbBusy = false;
      this.errors.delete("apache");
      this.errors.delete("db");
      await this.publish(true);
      if (failure !== null) throw failure;
      return true;
    });
  }

  restart(): Promise<boolean> {
    return this.serial(() => this.applyNow());
  }

  /**
   * What the rest of the application calls after a change of the wanted configuration. It starts
   * servers the user left started, but never Apache: it only re-applies a configuration the web
   * server holds.
   */
  reconcile(): Promise<boolean> {
    return this.serial(async () => {
      await this.refreshHosts();
      const startServices = this.deps.settings().startServices;
      if (startServices && !this.mariadbServer?.running && (await this.installed("mariadb")) !== null) {
        await this.startDatabase();
      }
      if (startServices && !this.redisServerObject?.running && (await this.installed("redis")) !== null) {
        await this.startRedis();
      }
      void this.ensurePhpRedis().catch(() => undefined);
      if (this.web.input !== null) return this.applyNow();
      await this.publish(true);
      return false;
    });
  }

  /** Restarts the workers of one PHP version's pool; false when no such pool runs. */
  restartPhp(version: string): Promise<boolean> {
    return this.serial(() => this.web.restartPool(poolId(version)));
  }

  private async certificateFor(ca: CertificateAuthorityHandle | null, host: string): Promise<SiteCertificate | null> {
    if (ca === null) return null;
    try {
      return await ca.ensureSite(host);
    } catch {
      return null;
    }
  }

  /** Builds the whole web configuration from the projects and hands it to the web server. Runs inside queued tasks. */
  async applyNow(): Promise<boolean> {
    const apache = await this.installed("apache");
    if (apache === null) {
      if ((await this.installed("mariadb")) === null) this.errors.set("apache", { code: "not_installed_apache", detail: null });
      await this.publish(true);
      return false;
    }
    this.busy = true;
    this.errors.delete("apache");
    await this.publish(true);
    try {
      const ports = await this.choosePorts();
      if (ports === null) return false;
      await this.applyCaBundle();
      const sites = await this.siteList();

      const pma = await this.installed("phpmyadmin");
      const branches = await this.deps.php.branches();
      const requirement = pma === null ? null : await this.pmaPhpVersions(pma);
      this.pmaBranch = requirement === null ? null : choosePmaBranch(requirement, branches.map((b) => b.branch));
      const pmaBuild = branches.find((b) => b.branch === this.pmaBranch)?.active ?? null;

      const serverPorts = [ports.http, ports.https, this.mariadbServer?.port, this.redisServerObject?.port];
      const pools = await planPools(buildsToServe(sites, pmaBuild), this.web.input?.pools ?? [], probeExcept(this.portFree, serverPorts));
      const ca = ports.https !== null && (await pathExists(this.opensslPath(apache))) ? this.certificates(apache) : null;

      const vhosts: VhostSite[] = [];
      for (const site of sites) {
        vhosts.push({
          host: site.host,
          docroot: siteDocroot(site),
          pool: sitePool(site),
          ssl: await this.certificateFor(ca, site.host),
          proxyPort: site.proxyPort,
        });
      }
      const aliases: PathAlias[] = [];
      if (pma !== null && pmaBuild !== null) {
        await this.writePmaConfig(pma);
        const pool = poolId(pmaBuild.version);
        vhosts.push({ host: pmaHost, docroot: pma.dir, pool, ssl: await this.certificateFor(ca, pmaHost) });
        aliases.push({ path: pmaAlias, dir: pma.dir, pool });
      }
      const httpsPort = vhosts.some((v) => v.ssl) ? ports.https : null;

      await mkdir(this.defaultRoot, { recursive: true });
      await writeFileAtomic(path.join(this.defaultRoot, "index.html"), this.deps.defaultPage());
      await this.web.apply({ apacheDir: apache.dir, httpPort: ports.http, httpsPort, sites: vhosts, pools, aliases });
      this.ports = { http: ports.http, https: httpsPort };
      if (ca !== null) {
        this.trusted = await ca.trusted().catch(() => false);
      }
      return true;
    } catch (error) {
      if (error instanceof HttpdConfigError) {
        this.errors.set("apache", { code: "config", detail: error.output === "" ? null : error.output });
      } else {
        this.errors.set("apache", { code: "start", detail: messageOf(error) });
      }
      return false;
    } finally {
      this.busy = false;
      await this.publish(true);
    }
  }

  /** Writes phpMyAdmin's config.inc.php; it holds passwords, so only this user may read it. */
  async writePmaConfig(pma: InstalledComponent): Promise<void> {
    const tempDir = path.join(this.runDir, "phpmyadmin");
    await mkdir(tempDir, { recursive: true });
    const settings = this.deps.settings();
    const port = this.mariadbServer?.port ?? settings.dbPort ?? fallbackDbPort;
    let autoLogin: { password: string } | null = null;
    if (settings.pmaAutoLogin) {
      try {
        autoLogin = { password: this.deps.secrets.secret("mariadb.root") };
      } catch (error) {
        // Without a readable root password phpMyAdmin asks for the login instead.
        if (!(error instanceof SecretUnreadableError)) throw error;
      }
    }
    const controlPassword = this.deps.secrets.secret("pma.control");
    const text = pmaConfig({
      blowfishSecret: this.deps.secrets.secret("pma.blowfish"),
      port,
      controlPassword,
      tempDir,
      autoLogin,
    });
    await writeFileAtomic(path.join(pma.dir, "config.inc.php"), text, { mode: 0o600 });
    // A secret made anew while MariaDB runs would otherwise reach the server only at its next start.
    await this.setPmaControlPassword(controlPassword).catch(() => undefined);
  }

  /** Sets the control user's password in the running MariaDB, unless that server has it already. */
  private async setPmaControlPassword(password: string): Promise<void> {
    const server = this.mariadbServer;
    if (server === null || !server.running) return;
    const set = this.pmaControlSet;
    if (set !== null && set.server === server && set.password === password) return;
    await server.query(pmaControlUserSql(password));
    this.pmaControlSet = { server, password };
  }

  // ---- components, the PHP Redis extension, MariaDB and Redis ----

  /** Starts the install job of a component; false when one already runs for it. */
  async install(id: string): Promise<boolean> {
    if (!isComponentId(id) || this.jobs.has(id)) return false;
    const job: InstallJob = { controller: new AbortController(), step: "download", received: 0, total: null };
    this.jobs.set(id, job);
    this.errors.delete(id);
    // The forced publish takes its time stamp now, so progress of the first moments is throttled after it.
    const published = this.publish(true);
    void this.runInstall(id, job);
    await published;
    return true;
  }

  cancel(id: string): boolean {
    const job = this.jobs.get(id);
    job?.controller.abort();
    return job !== undefined;
  }

  private async runInstall(id: ServiceComponentId, job: InstallJob): Promise<void> {
    const install = this.deps.install ?? installComponent;
    const feeds = this.deps.feeds ?? componentFeeds;
    const feedOptions = this.deps.fetch ? { fetch: this.deps.fetch } : {};
    const options: InstallComponentOptions = {
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      signal: job.controller.signal,
      onProgress: (step, received, total) => {
        job.step = step;
        job.received = received;
        job.total = total;
        void this.publish(false);
      },
    };
    const put = (descriptor: Readonly<ComponentDescriptor>) => {
      job.total = descriptor.size;
      return install(this.binRoot, descriptor, options);
    };
    try {
      if (id === "redis") {
        await put(this.deps.redisCatalog ?? redisComponent);
        void this.ensurePhpRedis().catch(() => undefined);
      } else if (id === "apache") {
        await put(this.apacheCatalog());
      } else if (id === "mariadb") {
        await put(await feeds.mariadb(feedOptions));
      } else if (id === "phpmyadmin") {
        const descriptor = await feeds.phpmyadmin(feedOptions);
        const installed = await put(descriptor);
        await writePmaVersions(installed.dir, descriptor.phpVersions ?? "");
      } else {
        await install(this.binRoot, await feeds.cacert(feedOptions), options);
        const installed = await put(await feeds.composer(feedOptions));
        await writeComposerBat(installed.dir);
        await this.applyCaBundle();
      }
      if (this.web.input !== null || this.mariadbServer?.running || this.redisServerObject?.running) {
        void this.reconcile().catch(() => undefined);
      }
    } catch (error) {
      const code = installFailureCode(error);
      if (code !== "cancelled") this.errors.set(id, { code, detail: null });
    } finally {
      this.jobs.delete(id);
      await this.publish(true);
    }
  }

  /** Points every installed PHP build at the installed CA bundle; true when some php.ini changed. */
  async applyCaBundle(): Promise<boolean> {
    const bundle = await this.installed("cacert");
    if (bundle === null) return false;
    const builds = await this.deps.php.installed();
    return pointBuildsAtBundle(
      builds.map((b) => b.dir),
      path.join(bundle.dir, caBundleFileName),
    );
  }

  /** Installs the Redis extension for every branch that lacks it; a recorded failure is not retried. */
  async ensurePhpRedis(): Promise<void> {
    const tools = this.phpRedisTools;
    if (tools === null || (await this.installed("redis")) === null) return;
    for (const { branch, active } of await this.deps.php.branches()) {
      if (this.extJobs.has(branch) || this.extErrors.has(branch)) continue;
      const status = await tools.status(active.dir, branch).catch(() => "unavailable" as const);
      if (status === "missing") void this.installPhpRedis(branch).catch(() => undefined);
    }
  }

  /** Starts the Redis extension install of one branch; false when one runs or the branch has no build. */
  async installPhpRedis(branch: string): Promise<boolean> {
    const tools = this.phpRedisTools;
    if (tools === null || this.extJobs.has(branch) || !tools.hasBuild(branch)) return false;
    this.extJobs.add(branch);
    this.extErrors.delete(branch);
    const published = this.publish(true);
    void this.runPhpRedis(tools, branch);
    await published;
    return true;
  }

  private async runPhpRedis(tools: PhpRedisTools, branch: string): Promise<void> {
    try {
      const found = (await this.deps.php.branches()).find((b) => b.branch === branch);
      if (found === undefined) {
        this.extErrors.set(branch, "unavailable");
        return;
      }
      await tools.install({
        phpDir: found.active.dir,
        branch,
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
        run: this.deps.run ?? runTool,
        ...(this.deps.peclPins ? { pins: this.deps.peclPins } : {}),
      });
      await this.web.restartPool(poolId(found.active.version));
    } catch (error) {
      this.extErrors.set(branch, tools.errorCode(error) ?? "format");
    } finally {
      this.extJobs.delete(branch);
      await this.publish(true);
    }
  }

  async composerDir(): Promise<string | null> {
    return (await this.installed("composer"))?.dir ?? null;
  }

  /** Starts MariaDB unless it is missing or runs; the outcome goes to the "db" slot. */
  async startDatabase(): Promise<void> {
    const component = await this.installed("mariadb");
    if (component === null || this.mariadbServer?.running) return;
    this.dbBusy = true;
    this.errors.delete("db");
    await this.publish(true);
    let server: MariaDbHandle | null = null;
    try {
      const leftOver = this.leftOverDetail("mariadb");
      if (leftOver !== null) {
        this.errors.set("db", { code: "start", detail: leftOver });
        return;
      }
      const port = await this.dbPortOrError();
      if (port === null) return;
      const options: MariaDbServerOptions = {
        binDir: component.dir,
        dataDir: path.join(this.deps.dataDir, "data", "mariadb"),
        confDir: this.confDir,
        runDir: this.runDir,
        logDir: this.logDir,
        port,
        password: async () => this.deps.secrets.secret("mariadb.root"),
        spawner: this.recordingSpawner({ server: "mariadb", port, binDir: component.dir }),
        ...(this.deps.run ? { run: this.deps.run } : {}),
        onChange: () => void this.publish(false),
      };
      server = (this.deps.makeMariaDb ?? ((o) => new MariaDbServer(o)))(options);
      await this.replaceServer(this.mariadbServer);
      this.mariadbServer = server;
      // Read before anything starts: an unreadable password must not be replaced, and the
      // readiness probe would otherwise just time out on it.
      this.deps.secrets.secret("mariadb.root");
      // A new data folder holds no storage, whatever the markers of the one before say.
      if (!server.initialized) await removeMatchingFiles(this.pmaMarkerFolder, pmaMarkerName);
      await server.start();
      if (!(await server.waitReady(this.deps.dbReadyMs ?? defaultDbReadyMs))) {
        this.errors.set("db", { code: "start", detail: null });
        return;
      }
      await this.ensurePmaStorage();
    } catch (error) {
      if (error instanceof SecretUnreadableError) {
        this.errors.set("db", { code: server !== null && !server.initialized ? "init" : "start", detail: unreadableRootDetail(error) });
      } else if (error instanceof MariaDbError) {
        this.errors.set("db", { code: error.code === "init" ? "init" : "start", detail: error.output === "" ? null : error.output });
      } else {
        this.errors.set("db", { code: "start", detail: messageOf(error) });
      }
    } finally {
      this.dbBusy = false;
      await this.publish(true);
    }
  }

  /**
   * A server object being replaced may still be waiting to relaunch its process after a crash;
   * stopped first, it cannot compete with the new one for the port and the data folder.
   */
  private async replaceServer(previous: { stop(): Promise<void> } | null): Promise<void> {
    if (previous === null) return;
    await previous.stop().catch(() => undefined);
  }

  private get pmaMarkerFolder(): string {
    return path.join(this.deps.dataDir, "data");
  }

  /**
   * Creates phpMyAdmin's storage tables once per phpMyAdmin version, and sets the control user's
   * password on every MariaDB start, so it always matches config.inc.php (also after the secret
   * was made anew).
   */
  async ensurePmaStorage(): Promise<void> {
    const server = this.mariadbServer;
    const pma = await this.installed("phpmyadmin");
    if (pma === null || server === null || !server.running) return;
    const marker = path.join(this.pmaMarkerFolder, `pma-storage-${pma.version}.done`);
    const done = await pathExists(marker);
    try {
      if (!done) await server.importFile(path.join(pma.dir, "sql", "create_tables.sql"));
      await this.setPmaControlPassword(this.deps.secrets.secret("pma.control"));
      if (done) return;
      await mkdir(this.pmaMarkerFolder, { recursive: true });
      await writeFileAtomic(marker, new Date().toISOString());
    } catch {
      // No marker: the next MariaDB start tries again.
    }
  }

  /** Starts Redis unless it is missing or runs; the outcome goes to the "redis" slot. */
  async startRedis(): Promise<void> {
    const component = await this.installed("redis");
    if (component === null || this.redisServerObject?.running) return;
    this.redisBusy = true;
    this.errors.delete("redis");
    await this.publish(true);
    try {
      const leftOver = this.leftOverDetail("redis");
      if (leftOver !== null) {
        this.errors.set("redis", { code: "start", detail: leftOver });
        return;
      }
      const port = await this.redisPortOrError();
      if (port === null) return;
      const options: RedisServerOptions = {
        binDir: component.dir,
        dataDir: path.join(this.deps.dataDir, "data", "redis"),
        logDir: this.logDir,
        port,
        maxMemoryMb: this.deps.settings().redisMaxMemoryMb,
        password: async () => this.deps.secrets.secret("redis.password"),
        spawner: this.recordingSpawner({ server: "redis", port, binDir: component.dir }),
        ...(this.deps.redisCall ? { call: this.deps.redisCall } : {}),
        onChange: () => void this.publish(false),
      };
      const server = (this.deps.makeRedis ?? ((o) => new RedisServer(o)))(options);
      await this.replaceServer(this.redisServerObject);
      this.redisServerObject = server;
      await server.start();
      if (!(await server.waitReady(this.deps.redisReadyMs ?? defaultRedisReadyMs))) {
        this.errors.set("redis", { code: "start", detail: null });
      }
    } catch (error) {
      this.errors.set("redis", { code: "start", detail: messageOf(error) });
    } finally {
      this.redisBusy = false;
      await this.publish(true);
    }
  }

  async databases(): Promise<DatabaseListResult> {
    const server = this.mariadbServer;
    if (server === null || !server.running) return { running: false, databases: [] };
    const databases = await server.databases().catch(() => []);
    return { running: true, databases: databases.slice(0, 2000) };
  }

  /** Null on success, else why not. */
  async createDatabase(name: string): Promise<"stopped" | "name" | "exists" | "failed" | null> {
    const server = this.mariadbServer;
    if (server === null || !server.running) return "stopped";
    try {
      await server.createDatabase(name);
      return null;
    } catch (error) {
      if (error instanceof MariaDbError && (error.code === "name" || error.code === "exists")) return error.code;
      return "failed";
    }
  }

  /** The own MariaDB as the stack importer sees it. */
  importTarget(): ImportTarget {
    const current = () => {
      const server = this.mariadbServer;
      return server !== null && server.running ? server : null;
    };
    return {
      running: () => current() !== null,
      databases: async () => {
        const server = current();
        if (server === null) return [];
        return (await server.databases()).map((db) => db.name);
      },
      importFile: async (file) => {
        const server = current();
        if (server === null) throw new Error("stopped");
        await server.importFile(file);
      },
    };
  }

  get dbPort(): number | null {
    return this.mariadbServer?.running ? this.mariadbServer.port : null;
  }

  get redisPort(): number | null {
    return this.redisServerObject?.running ? this.redisServerObject.port : null;
  }

  get redisServer(): RedisServer | null {
    return this.redisServerObject?.running ? this.redisServerObject : null;
  }
}


function isComponentId(id: string): id is ServiceComponentId {
  return (serviceComponents as readonly string[]).includes(id);
}

function messageOf(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return message === "" ? null : textHead(message, messageCap);
}
