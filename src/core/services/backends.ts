// The services controller's collaborator for what the servers run on and hold: the component
// installs, the PHP Redis extension, MariaDB (with phpMyAdmin's storage and the database list) and
// Redis. The controller owns the slots' errors and the published state; this reports through them.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { PhpRedisStatus } from "../../contract/enums.js";
import type { DatabaseListResult } from "../../contract/replies.js";
import type { ComponentState, DownloadJob, PhpRedisBranchState } from "../../contract/state.js";
import {
  redisComponent,
  componentFeeds,
  installComponent,
  type ComponentDescriptor,
  type InstalledComponent,
  type InstallComponentOptions,
} from "../../drivers/components/index.js";
import { pmaControlUserSql } from "../../drivers/mariadb/pma-config.js";
import { MariaDbError } from "../../drivers/mariadb/mariadb-error.js";
import { MariaDbServer, type MariaDbServerOptions } from "../../drivers/mariadb/mariadb-server.js";
import { RedisServer, type RedisServerOptions } from "../../drivers/redis/redis-server.js";
import { runTool, type ServerRecords, type Spawner } from "../../drivers/runner/index.js";
import { writeFileAtomic } from "../../lib/atomic-write.js";
import { pathExists } from "../../lib/path-exists.js";
import { removeMatchingFiles } from "../../lib/stale-files.js";
import { SecretUnreadableError } from "../store/secret-store.js";
import { caBundleFileName, installFailureCode, pointBuildsAtBundle, writeComposerBat, writePmaVersions } from "./components.js";
import type { ImportTarget, MariaDbHandle, ServicesControllerDeps, ServicesPhpBranch, WebServerHandle } from "./deps.js";
import { defaultPhpRedisTools, isPinned, type PhpRedisTools } from "./php-redis.js";
import { chooseDbPort, chooseRedisPort, type PortProbe } from "./ports.js";
import { isComponentId, messageOf, type ServiceComponentId, type SlotError } from "./state.js";
import { poolId } from "./web.js";

export const defaultDbReadyMs = 30_000;
export const defaultRedisReadyMs = 15_000;
/** `pma-storage-<version>.done`: phpMyAdmin's storage was made in the current MariaDB data folder. */
const pmaMarkerName = /^pma-storage-.+\.done$/;

function unreadableRootDetail(error: SecretUnreadableError): string {
  return error.damagedCopy === null
    ? "The stored MariaDB root password cannot be read; it was kept unchanged."
    : `The stored MariaDB root password cannot be read: secrets.json was damaged and was kept as ${error.damagedCopy}; the password was not replaced.`;
}

/** What the backends use of the controller that owns them. */
export interface ServiceBackendsHost {
  readonly deps: ServicesControllerDeps;
  readonly web: WebServerHandle;
  /** The slots' errors, which the controller's state shows. */
  readonly errors: Map<string, SlotError>;
  readonly portFree: PortProbe;
  installed(id: string): Promise<InstalledComponent | null>;
  publish(force: boolean): Promise<void>;
  recordingSpawner(about: Parameters<ServerRecords["spawner"]>[1]): Spawner;
  leftOverDetail(server: "mariadb" | "redis"): string | null;
  portError(slot: string, port: number): Promise<void>;
  apacheCatalog(): Readonly<ComponentDescriptor>;
  /** Brings the running servers up to date after an install they use. */
  reconcile(): Promise<boolean>;
  /** True once the application quits: no server is launched any more. */
  closing(): boolean;
}

interface InstallJob extends DownloadJob {
  controller: AbortController;
}

export class ServiceBackends {
  /** Read by the controller; only this class makes and replaces the server objects. */
  mariadbServer: MariaDbHandle | null = null;
  redisServerObject: RedisServer | null = null;
  /** Shown on the database and Redis cards; the controller's stop sets them too. */
  dbBusy = false;
  redisBusy = false;
  private readonly jobs = new Map<string, InstallJob>();
  private readonly extJobs = new Set<string>();
  private readonly extErrors = new Map<string, string>();
  /** The control password last set in a MariaDB server object (each start makes a new one). */
  private pmaControlSet: { server: MariaDbHandle; password: string } | null = null;
  private readonly deps: ServicesControllerDeps;
  private readonly errors: Map<string, SlotError>;
  private readonly binRoot: string;
  private readonly logDir: string;
  private readonly confDir: string;
  private readonly runDir: string;
  private readonly phpRedisTools: PhpRedisTools | null;

  constructor(private readonly host: ServiceBackendsHost) {
    this.deps = host.deps;
    this.errors = host.errors;
    const at = (...parts: string[]) => path.join(host.deps.dataDir, ...parts);
    this.binRoot = at("bin");
    this.logDir = at("logs");
    this.confDir = at("conf");
    this.runDir = at("run");
    this.phpRedisTools = host.deps.phpRedis === undefined ? defaultPhpRedisTools : host.deps.phpRedis;
  }

  /** The running install jobs as the state shows them. */
  jobViews(): Map<string, DownloadJob> {
    const jobs = new Map<string, DownloadJob>();
    for (const [id, job] of this.jobs) jobs.set(id, { step: job.step, received: job.received, total: job.total });
    return jobs;
  }

  private dbPortChoice() {
    const running = this.mariadbServer?.running ? this.mariadbServer.port : null;
    return chooseDbPort(running, this.deps.settings().dbPort, this.host.portFree);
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
    await this.host.portError("db", choice.port);
    return null;
  }

  private async redisPortOrError(): Promise<number | null> {
    const choice = await chooseRedisPort(this.deps.settings().redisPort, this.host.portFree);
    if (choice.ok) return choice.value;
    await this.host.portError("redis", choice.port);
    return null;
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

  async phpRedisRows(branches: readonly ServicesPhpBranch[]): Promise<PhpRedisBranchState[]> {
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

  /** Sets the control user's password in the running MariaDB, unless that server has it already. */
  async setPmaControlPassword(password: string): Promise<void> {
    const server = this.mariadbServer;
    if (server === null || !server.running) return;
    const set = this.pmaControlSet;
    if (set !== null && set.server === server && set.password === password) return;
    await server.query(pmaControlUserSql(password));
    this.pmaControlSet = { server, password };
  }

  /** Starts the install job of a component; false when one already runs for it. */
  async install(id: string): Promise<boolean> {
    if (!isComponentId(id) || this.jobs.has(id)) return false;
    const job: InstallJob = { controller: new AbortController(), step: "download", received: 0, total: null };
    this.jobs.set(id, job);
    this.errors.delete(id);
    // The forced publish takes its time stamp now, so progress of the first moments is throttled after it.
    const published = this.host.publish(true);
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
        void this.host.publish(false);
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
        await put(this.host.apacheCatalog());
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
      if (this.host.web.input !== null || this.mariadbServer?.running || this.redisServerObject?.running) {
        void this.host.reconcile().catch(() => undefined);
      }
    } catch (error) {
      const code = installFailureCode(error);
      if (code !== "cancelled") this.errors.set(id, { code, detail: null });
    } finally {
      this.jobs.delete(id);
      await this.host.publish(true);
    }
  }

  /** Points every installed PHP build at the installed CA bundle; true when some php.ini changed. */
  async applyCaBundle(): Promise<boolean> {
    const bundle = await this.host.installed("cacert");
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
    if (tools === null || (await this.host.installed("redis")) === null) return;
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
    const published = this.host.publish(true);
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
      await this.host.web.restartPool(poolId(found.active.version));
    } catch (error) {
      this.extErrors.set(branch, tools.errorCode(error) ?? "format");
    } finally {
      this.extJobs.delete(branch);
      await this.host.publish(true);
    }
  }

  async composerDir(): Promise<string | null> {
    return (await this.host.installed("composer"))?.dir ?? null;
  }

  /** Starts MariaDB unless it is missing or runs; the outcome goes to the "db" slot. */
  async startDatabase(): Promise<void> {
    const component = await this.host.installed("mariadb");
    if (component === null || this.mariadbServer?.running || this.host.closing()) return;
    this.dbBusy = true;
    this.errors.delete("db");
    await this.host.publish(true);
    let server: MariaDbHandle | null = null;
    try {
      const leftOver = this.host.leftOverDetail("mariadb");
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
        spawner: this.host.recordingSpawner({ server: "mariadb", port, binDir: component.dir }),
        ...(this.deps.run ? { run: this.deps.run } : {}),
        onChange: () => void this.host.publish(false),
      };
      server = (this.deps.makeMariaDb ?? ((o) => new MariaDbServer(o)))(options);
      await this.replaceServer(this.mariadbServer);
      this.mariadbServer = server;
      // Read before anything starts: an unreadable password must not be replaced, and the
      // readiness probe would otherwise just time out on it.
      this.deps.secrets.secret("mariadb.root");
      // A new data folder holds no storage, whatever the markers of the one before say.
      if (!server.initialized) await removeMatchingFiles(this.pmaMarkerFolder, pmaMarkerName);
      if (this.host.closing()) return;
      await server.start();
      // A quit during the start stops this server; waiting for it to answer would only hold the quit.
      if (this.host.closing()) return;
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
      await this.host.publish(true);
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
    const pma = await this.host.installed("phpmyadmin");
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
    const component = await this.host.installed("redis");
    if (component === null || this.redisServerObject?.running || this.host.closing()) return;
    this.redisBusy = true;
    this.errors.delete("redis");
    await this.host.publish(true);
    try {
      const leftOver = this.host.leftOverDetail("redis");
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
        spawner: this.host.recordingSpawner({ server: "redis", port, binDir: component.dir }),
        ...(this.deps.redisCall ? { call: this.deps.redisCall } : {}),
        onChange: () => void this.host.publish(false),
      };
      const server = (this.deps.makeRedis ?? ((o) => new RedisServer(o)))(options);
      await this.replaceServer(this.redisServerObject);
      this.redisServerObject = server;
      if (this.host.closing()) return;
      // Unlike MariaDB's, this wait stays at a quit: Redis answers within moments, and a Redis that
      // does not listen yet cannot be asked to shut down.
      await server.start();
      if (!(await server.waitReady(this.deps.redisReadyMs ?? defaultRedisReadyMs))) {
        this.errors.set("redis", { code: "start", detail: null });
      }
    } catch (error) {
      this.errors.set("redis", { code: "start", detail: messageOf(error) });
    } finally {
      this.redisBusy = false;
      await this.host.publish(true);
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
