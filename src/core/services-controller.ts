import { access } from "node:fs/promises";
import path from "node:path";
import type { PhpRedisStatus } from "../contract/enums.js";
import type { Settings } from "../contract/settings.js";
import type { DownloadJob, HostsState, PhpRedisBranchState, ServicesState } from "../contract/state.js";
import { LocalCertificateAuthority, type SiteCertificate } from "../drivers/certificates/index.js";
import {
  apacheComponent,
  componentFeeds,
  findComponent,
  installComponent,
  type ComponentDescriptor,
  type ComponentFeed,
  type InstalledComponent,
  type InstallComponentOptions,
} from "../drivers/components/index.js";
import type { HttpFetch } from "../drivers/downloads/http-fetch.js";
import { hostsUpToDate, managedHosts } from "../drivers/hosts/index.js";
import { pmaAlias, pmaHost } from "../drivers/mariadb/pma-config.js";
import { MariaDbServer, type MariaDbServerOptions } from "../drivers/mariadb/mariadb-server.js";
import { RedisServer, type RedisCall, type RedisServerOptions } from "../drivers/redis/redis-server.js";
import { isPortFree, portOwner, runTool, type Spawner, type ToolRunner } from "../drivers/runner/index.js";
import { WebServer, type WebServerInput, type WebServerOptions } from "../drivers/web/index.js";
import { LastState } from "../lib/last-state.js";
import type { SecretName } from "./secret-store.js";
import {
  chooseDbPort,
  chooseRedisPort,
  chooseWebPorts,
  portErrorDetail,
  type PortOwnerLookup,
  type PortProbe,
  type WebPorts,
} from "./services-ports.js";
import { SerialQueue } from "./services-queue.js";
import {
  addressTemplates,
  buildServicesState,
  pmaAddress,
  readPmaPhpVersions,
  type ServerView,
  type ServiceComponentId,
  type SlotError,
} from "./services-state.js";
import type { ServedBuild, ServicesSite } from "./services-web.js";

export const publishThrottleMs = 150;
export const missingHostsCap = 500;

/** What the controller reads of the projects registry. */
export interface ServicesProjects {
  sites(): Promise<readonly ServicesSite[]> | readonly ServicesSite[];
}

/** One installed PHP branch as the controller reads it. */
export interface ServicesPhpBranch {
  branch: string;
  active: ServedBuild;
}

/** What the controller reads of the PHP build manager. */
export interface ServicesPhp {
  /** Newest first. */
  branches(): Promise<readonly ServicesPhpBranch[]>;
  /** Every installed build, active or not. */
  installed(): Promise<readonly ServedBuild[]>;
}

export interface ServicesSecrets {
  /** The named secret, made when missing; raises when a stored one cannot be read. */
  secret(name: SecretName): string;
}

/** The part of the web server driver the controller drives. */
export type WebServerHandle = Pick<WebServer, "running" | "input" | "lastOutput" | "status" | "apply" | "restartPool" | "stop">;

/** The part of the MariaDB driver the controller drives. */
export type MariaDbHandle = Pick<
  MariaDbServer,
  | "running"
  | "failing"
  | "port"
  | "startedAt"
  | "output"
  | "initialized"
  | "start"
  | "stop"
  | "waitReady"
  | "query"
  | "importFile"
  | "databases"
  | "createDatabase"
>;

/** The part of the certificate authority the controller uses. */
export type CertificateAuthorityHandle = Pick<LocalCertificateAuthority, "ensureSite" | "trusted" | "trust">;

export interface CertificateAuthorityOptions {
  dir: string;
  openssl: string;
  run?: ToolRunner;
}

/** The PHP Redis extension installer's operations. */
export interface PhpRedisTools {
  /** Whether the PECL redis package has a build for the branch. */
  hasBuild(branch: string): boolean;
  /** The pins-table key of the redis package for a branch ("redis-<version>-<branch>"). */
  pinKey(branch: string): string;
  status(phpDir: string, branch: string): Promise<Extract<PhpRedisStatus, "installed" | "missing" | "unavailable">>;
  install(options: {
    phpDir: string;
    branch: string;
    fetch?: HttpFetch;
    run: ToolRunner;
    pins?: Readonly<Record<string, string>>;
  }): Promise<unknown>;
  defaultPins: Readonly<Record<string, string>>;
  /** The installer's own error, whose code is kept. */
  errorCode(error: unknown): string | null;
}

export interface ServicesControllerDeps {
  dataDir: string;
  projects: ServicesProjects;
  php: ServicesPhp;
  secrets: ServicesSecrets;
  settings: () => Settings;
  updateSettings: (patch: Partial<Settings>) => unknown;
  emit: (state: ServicesState) => void;
  readHosts: () => string | Promise<string>;
  defaultPage: () => string;

  feeds?: Readonly<Record<"mariadb" | "phpmyadmin" | "composer" | "cacert", ComponentFeed>>;
  fetch?: HttpFetch;
  spawner?: Spawner;
  run?: ToolRunner;
  catalog?: Readonly<ComponentDescriptor>;
  redisCatalog?: Readonly<ComponentDescriptor>;
  peclPins?: Readonly<Record<string, string>>;
  portFree?: PortProbe;
  dbReadyMs?: number;
  redisReadyMs?: number;
  redisCall?: RedisCall;

  // Seams for tests: each replaces the real driver.
  portOwner?: PortOwnerLookup;
  phpRedis?: PhpRedisTools;
  makeWeb?: (options: WebServerOptions) => WebServerHandle;
  makeCa?: (options: CertificateAuthorityOptions) => CertificateAuthorityHandle;
  makeMariaDb?: (options: MariaDbServerOptions) => MariaDbHandle;
  /** The dispatcher's Redis requests use the whole server, so a fake stands in for all of it. */
  makeRedis?: (options: RedisServerOptions) => RedisServer;
  install?: (binDir: string, descriptor: ComponentDescriptor, options: InstallComponentOptions) => Promise<InstalledComponent>;
}

interface InstallJob extends DownloadJob {
  controller: AbortController;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

const serviceComponents: readonly ServiceComponentId[] = ["apache", "mariadb", "phpmyadmin", "composer", "redis"];

/**
 * Owns the local servers: Apache with its php-cgi pools, MariaDB, Redis, the components they come
 * from, the certificate authority and the view of the hosts file. Every change goes out as a
 * `ServicesState` through `emit`.
 */
export class ServicesController {
  readonly web: WebServerHandle;
  protected mariadbServer: MariaDbHandle | null = null;
  protected redisServerObject: RedisServer | null = null;
  protected busy = false;
  protected dbBusy = false;
  protected redisBusy = false;
  protected readonly jobs = new Map<string, InstallJob>();
  protected readonly errors = new Map<string, SlotError>();
  protected readonly extJobs = new Set<string>();
  protected readonly extErrors = new Map<string, string>();
  protected ports: WebPorts | null = null;
  protected hosts: HostsState = { upToDate: true, missing: [] };
  protected trusted = false;
  protected pmaBranch: string | null = null;
  private readonly queue = new SerialQueue();
  private lastEmit = Number.NEGATIVE_INFINITY;
  private readonly last = new LastState<ServicesState>();

  protected readonly binRoot: string;
  protected readonly logDir: string;
  protected readonly confDir: string;
  protected readonly runDir: string;
  protected readonly defaultRoot: string;
  protected readonly sslDir: string;
  protected readonly portFree: PortProbe;

  constructor(protected readonly deps: ServicesControllerDeps) {
    const at = (...parts: string[]) => path.join(deps.dataDir, ...parts);
    this.binRoot = at("bin");
    this.logDir = at("logs");
    this.confDir = at("conf");
    this.runDir = at("run");
    this.defaultRoot = at("www-default");
    this.sslDir = at("ssl");
    this.portFree = deps.portFree ?? ((port) => isPortFree(port));
    const webOptions: WebServerOptions = {
      confDir: this.confDir,
      logDir: this.logDir,
      runDir: this.runDir,
      defaultRoot: this.defaultRoot,
      ...(deps.spawner ? { spawner: deps.spawner } : {}),
      ...(deps.run ? { run: deps.run } : {}),
      onChange: () => void this.publish(false),
    };
    this.web = (deps.makeWeb ?? ((options) => new WebServer(options)))(webOptions);
  }

  /** The newest state built and sent, if any. */
  get lastState(): ServicesState | undefined {
    return this.last.current;
  }

  /** Runs a task after every earlier one has settled; a failing task does not stop the queue. */
  serial<T>(task: () => Promise<T> | T): Promise<T> {
    return this.queue.run(task);
  }

  installed(id: string): Promise<InstalledComponent | null> {
    return findComponent(this.binRoot, id).catch(() => null);
  }

  protected apacheCatalog(): Readonly<ComponentDescriptor> {
    return this.deps.catalog ?? apacheComponent;
  }

  protected opensslPath(apache: InstalledComponent): string {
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

  protected async portError(slot: string, port: number): Promise<void> {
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

  /** MariaDB's port; null when none is usable (the caller stores the error). */
  async pickDbPort(): Promise<number | null> {
    const running = this.mariadbServer?.running ? this.mariadbServer.port : null;
    const choice = await chooseDbPort(running, this.deps.settings().dbPort, this.portFree);
    return choice.ok ? choice.value : null;
  }

  /** Like `pickDbPort`, storing the port error in the "db" slot when there is none. */
  protected async dbPortOrError(): Promise<number | null> {
    const running = this.mariadbServer?.running ? this.mariadbServer.port : null;
    const choice = await chooseDbPort(running, this.deps.settings().dbPort, this.portFree);
    if (choice.ok) return choice.value;
    await this.portError("db", choice.port);
    return null;
  }

  protected async redisPortOrError(): Promise<number | null> {
    const choice = await chooseRedisPort(this.deps.settings().redisPort, this.portFree);
    if (choice.ok) return choice.value;
    await this.portError("redis", choice.port);
    return null;
  }

  /** The PHP requirement stored at phpMyAdmin's install, or null. */
  pmaPhpVersions(pma: InstalledComponent): Promise<string | null> {
    return readPmaPhpVersions(pma.dir);
  }

  component(id: string, installed: InstalledComponent | null) {
    const job = this.jobs.get(id);
    const error = this.errors.get(id);
    return {
      installed: installed?.version ?? null,
      job: job === undefined ? null : { step: job.step, received: job.received, total: job.total },
      error: error?.code ?? null,
      errorDetail: error?.detail ?? null,
    };
  }

  protected async phpBranchesSafe(): Promise<readonly ServicesPhpBranch[]> {
    try {
      return await this.deps.php.branches();
    } catch {
      return [];
    }
  }

  protected async phpRedisRows(branches: readonly ServicesPhpBranch[]): Promise<PhpRedisBranchState[]> {
    const tools = this.deps.phpRedis;
    const pins = this.deps.peclPins ?? tools?.defaultPins ?? {};
    return Promise.all(
      branches.map(async ({ branch, active }): Promise<PhpRedisBranchState> => {
        const failure = this.extErrors.get(branch) ?? null;
        let status: PhpRedisStatus;
        if (this.extJobs.has(branch)) status = "installing";
        else if (failure !== null) status = "failed";
        else if (tools === undefined) status = "unavailable";
        else status = await tools.status(active.dir, branch).catch(() => "unavailable" as const);
        const pinned = tools !== undefined && Object.prototype.hasOwnProperty.call(pins, tools.pinKey(branch));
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
      byId.apache === null ? Promise.resolve(false) : exists(this.opensslPath(byId.apache)),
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
    const now = Date.now();
    if (!force && now - this.lastEmit < publishThrottleMs) return;
    this.lastEmit = now;
    const ticket = this.last.ticket();
    let state: ServicesState;
    try {
      state = await this.state();
    } catch {
      return;
    }
    if (this.last.offer(ticket, state)) this.deps.emit(state);
  }

  urls(): { http: string; https: string | null } | null {
    return addressTemplates(this.ports, this.web.running);
  }

  pmaUrl(): string | null {
    return pmaAddress(this.ports, this.web.running, this.pmaBranch, pmaAlias);
  }

  protected async sitesSafe(): Promise<readonly ServicesSite[]> {
    return [...(await this.deps.projects.sites())];
  }

  /** The host names the hosts file should list: every site's, then phpMyAdmin's when installed. */
  async wantedHosts(): Promise<string[]> {
    const [sites, pma] = await Promise.all([this.sitesSafe(), this.installed("phpmyadmin")]);
    const names = sites.map((site) => site.host);
    if (pma !== null) names.push(pmaHost);
    return [...new Set(names)];
  }

  protected async hostsText(): Promise<string> {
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
    if (apache === null || !(await exists(this.opensslPath(apache)))) return false;
    this.trusted = await this.certificates(apache)
      .trust()
      .catch(() => false);
    await this.publish(true);
    return this.trusted;
  }

  /** Stops Apache, then MariaDB, then Redis, outside the queue; a failed stop does not keep the next from running. */
  async shutdown(): Promise<void> {
    const stops: (() => Promise<void> | undefined)[] = [
      () => this.web.stop(),
      () => this.mariadbServer?.stop(),
      () => this.redisServerObject?.stop(),
    ];
    let failure: unknown = null;
    for (const stop of stops) {
      try {
        await stop();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
