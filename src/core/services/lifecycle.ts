// The services controller's collaborator for running the servers: start-up, start, stop, restart
// and reconcile, one at a time through its queue, and the web configuration built from the projects.
// The controller owns the published state; this changes the web server's part of it.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { OpensslError, type SiteCertificate } from "../../drivers/certificates/index.js";
import type { InstalledComponent } from "../../drivers/components/index.js";
import { choosePmaBranch, pmaAlias, pmaConfig, pmaHost } from "../../drivers/mariadb/pma-config.js";
import type { ServerRecords } from "../../drivers/runner/index.js";
import { HttpdConfigError, siteRoot, type PathAlias, type VhostSite } from "../../drivers/web/index.js";
import { writeFileAtomic } from "../../lib/atomic-write.js";
import { pathExists } from "../../lib/path-exists.js";
import { SecretUnreadableError } from "../store/secret-store.js";
import type { ServiceBackends } from "./backends.js";
import type { CertificateAuthorityHandle, ServicesControllerDeps, WebServerHandle } from "./deps.js";
import { probeExcept, type PortProbe, type WebPorts } from "./ports.js";
import { SerialQueue } from "./queue.js";
import { messageOf, type SlotError } from "./state.js";
import { buildsToServe, planPools, pmaOwnHosts, poolId, sitePool, writableSites, type ServicesSite } from "./web.js";

/** Used for phpMyAdmin's configuration while no MariaDB server object exists and no port is set. */
export const fallbackDbPort = 3307;

/** The web server's part of the state: changed by the runs here, shown by the controller. */
export interface WebStatus {
  /** A configuration is being built or the servers are stopping. */
  busy: boolean;
  /** Apache's ports while a configuration is applied; null after a stop. */
  ports: WebPorts | null;
  /** Whether the local CA is in the user's trusted roots. */
  trusted: boolean;
  /** Hosts of the last web configuration whose certificate failed, and what the first failure said. */
  sslFailed: string[];
  sslErrorDetail: string | null;
  /** The PHP branch phpMyAdmin runs on, or null when it is not served. */
  pmaBranch: string | null;
}

/** What the runs use of the controller that owns them. */
export interface ServicesLifecycleHost {
  readonly deps: ServicesControllerDeps;
  readonly web: WebServerHandle;
  readonly backends: ServiceBackends;
  readonly errors: Map<string, SlotError>;
  readonly status: WebStatus;
  readonly records: ServerRecords;
  readonly portFree: PortProbe;
  installed(id: string): Promise<InstalledComponent | null>;
  publish(force: boolean): Promise<void>;
  stopLeftOverServers(): Promise<void>;
  refreshHosts(): Promise<void>;
  certificates(apache: InstalledComponent): CertificateAuthorityHandle;
  opensslPath(apache: InstalledComponent): string;
  choosePorts(): Promise<WebPorts | null>;
  siteList(): Promise<readonly ServicesSite[]>;
  pmaPhpVersions(pma: InstalledComponent): Promise<string | null>;
}

/** openssl's own words where it printed any, else the failure's message. */
function certificateFailureDetail(error: unknown): string | null {
  if (error instanceof OpensslError && error.output.trim() !== "") return error.output.trim();
  return messageOf(error);
}

export class ServicesLifecycle {
  private readonly queue = new SerialQueue();
  private quitting = false;
  private readonly deps: ServicesControllerDeps;
  private readonly web: WebServerHandle;
  private readonly backends: ServiceBackends;
  private readonly errors: Map<string, SlotError>;
  private readonly status: WebStatus;
  private readonly runDir: string;
  private readonly defaultRoot: string;

  constructor(private readonly host: ServicesLifecycleHost) {
    this.deps = host.deps;
    this.web = host.web;
    this.backends = host.backends;
    this.errors = host.errors;
    this.status = host.status;
    this.runDir = path.join(host.deps.dataDir, "run");
    this.defaultRoot = path.join(host.deps.dataDir, "www-default");
  }

  /** Runs a task after every earlier one has settled; a failing task does not stop the queue. */
  serial<T>(task: () => Promise<T> | T): Promise<T> {
    return this.queue.run(task);
  }

  /** Set once the application quits: from then on no server is launched. */
  get closing(): boolean {
    return this.quitting;
  }

  /** Apache, then MariaDB, then Redis; a failed stop does not keep the next from running. Gives the first failure. */
  private async stopServers(): Promise<unknown> {
    const stops = [() => this.web.stop(), () => this.backends.mariadbServer?.stop(), () => this.backends.redisServerObject?.stop()];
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

  /**
   * At quit: stops the servers outside the queue, leaving `startServices` as the user set it. A run
   * in flight (a start, a reconcile) launches nothing more from now on, and what it launched while
   * the servers were being stopped is stopped once it has settled.
   */
  async shutdown(): Promise<void> {
    this.quitting = true;
    const inFlight = this.queue.busy;
    // At once, not after the run: a readiness wait in flight ends when its server stops.
    let failure = await this.stopServers();
    if (inFlight) {
      await this.queue.idle();
      failure ??= await this.stopServers();
    }
    // The records of the stopped servers go before the process ends.
    await this.host.records.settled();
    if (failure !== null) throw failure;
  }

  /** At start-up: hosts check, certificate trust, and the servers when the user left them started. */
  async init(): Promise<void> {
    await this.serial(() => this.host.stopLeftOverServers()).catch(() => undefined);
    await this.host.refreshHosts().catch(() => undefined);
    const [apache, mariadb, redis] = await Promise.all(["apache", "mariadb", "redis"].map((id) => this.host.installed(id)));
    if (apache !== null) {
      this.status.trusted = await this.host.certificates(apache)
        .trusted()
        .catch(() => false);
    }
    if ((apache !== null || mariadb !== null || redis !== null) && this.deps.settings().startServices) await this.start();
    else await this.host.publish(true);
  }

  /** Starts MariaDB, Redis and Apache; true when all that is installed came up. */
  start(): Promise<boolean> {
    return this.serial(async () => {
      if (this.quitting) return false;
      await this.deps.updateSettings({ startServices: true });
      await this.host.stopLeftOverServers().catch(() => undefined);
      await this.backends.startDatabase();
      await this.backends.startRedis();
      const [apache, mariadb, redis] = await Promise.all(["apache", "mariadb", "redis"].map((id) => this.host.installed(id)));
      const apacheDone = apache !== null || (mariadb === null && redis === null) ? await this.applyNow() : true;
      return apacheDone && !this.errors.has("db") && !this.errors.has("redis");
    });
  }

  stop(): Promise<boolean> {
    return this.serial(async () => {
      await this.deps.updateSettings({ startServices: false });
      this.status.busy = true;
      this.backends.dbBusy = true;
      await this.host.publish(true);
      this.backends.redisBusy = true;
      const failure = await this.stopServers();
      this.backends.redisBusy = false;
      this.errors.delete("redis");
      this.status.ports = null;
      this.status.busy = false;
      this.backends.dbBusy = false;
      this.errors.delete("apache");
      this.errors.delete("db");
      await this.host.publish(true);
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
    // A burst of changes queues a reconcile for each; those still waiting are one and the same.
    return this.queue.runOrJoin("reconcile", async () => {
      if (this.quitting) return false;
      await this.host.refreshHosts();
      const startServices = this.deps.settings().startServices;
      if (startServices && !this.backends.mariadbServer?.running && (await this.host.installed("mariadb")) !== null) {
        await this.backends.startDatabase();
      }
      if (startServices && !this.backends.redisServerObject?.running && (await this.host.installed("redis")) !== null) {
        await this.backends.startRedis();
      }
      void this.backends.ensurePhpRedis().catch(() => undefined);
      if (this.web.input !== null) return this.applyNow();
      await this.host.publish(true);
      return false;
    });
  }

  /** Restarts the workers of one PHP version's pool; false when no such pool runs. */
  restartPhp(version: string): Promise<boolean> {
    return this.serial(async () => !this.quitting && (await this.web.restartPool(poolId(version))));
  }

  /**
   * Each host's certificate, all asked for at once (the authority bounds how many it issues
   * together). A host whose certificate fails gets none; the failures go into the state.
   */
  private async certificatesFor(ca: CertificateAuthorityHandle | null, hosts: readonly string[]): Promise<(SiteCertificate | null)[]> {
    const outcomes = ca === null ? [] : await Promise.allSettled(hosts.map((host) => ca.ensureSite(host)));
    const failures = outcomes.flatMap((outcome, i) => (outcome.status === "rejected" ? [{ host: hosts[i]!, error: outcome.reason }] : []));
    this.status.sslFailed = [...new Set(failures.map((f) => f.host))];
    this.status.sslErrorDetail = failures.length === 0 ? null : certificateFailureDetail(failures[0]!.error);
    return hosts.map((_, i) => {
      const outcome = outcomes[i];
      return outcome?.status === "fulfilled" ? outcome.value : null;
    });
  }

  /** Builds the whole web configuration from the projects and hands it to the web server. Runs inside queued tasks. */
  async applyNow(): Promise<boolean> {
    if (this.quitting) return false;
    const apache = await this.host.installed("apache");
    if (apache === null) {
      if ((await this.host.installed("mariadb")) === null) this.errors.set("apache", { code: "not_installed_apache", detail: null });
      await this.host.publish(true);
      return false;
    }
    this.status.busy = true;
    this.errors.delete("apache");
    await this.host.publish(true);
    try {
      const ports = await this.host.choosePorts();
      if (ports === null) return false;
      await this.backends.applyCaBundle();
      const sites = writableSites(await this.host.siteList());

      const pma = await this.host.installed("phpmyadmin");
      const branches = await this.deps.php.branches();
      const requirement = pma === null ? null : await this.host.pmaPhpVersions(pma);
      this.status.pmaBranch = requirement === null ? null : choosePmaBranch(requirement, branches.map((b) => b.branch));
      const pmaBuild = branches.find((b) => b.branch === this.status.pmaBranch)?.active ?? null;

      const serverPorts = [ports.http, ports.https, this.backends.mariadbServer?.port, this.backends.redisServerObject?.port];
      const pools = await planPools(buildsToServe(sites, pmaBuild), this.web.input?.pools ?? [], probeExcept(this.host.portFree, serverPorts));
      const ca = ports.https !== null && (await pathExists(this.host.opensslPath(apache))) ? this.host.certificates(apache) : null;
      const pmaServed = pma !== null && pmaBuild !== null;
      const certificates = await this.certificatesFor(ca, [...sites.map((site) => site.host), ...(pmaServed ? [pmaHost] : [])]);

      const vhosts: VhostSite[] = [];
      const aliases: PathAlias[] = [];
      // phpMyAdmin's site comes first, so that a project claiming its host never gets its requests.
      if (pmaServed) {
        await this.writePmaConfig(pma);
        const pool = poolId(pmaBuild.version);
        vhosts.push({ host: pmaHost, docroot: pma.dir, pool, ssl: certificates[sites.length] ?? null, ownHosts: pmaOwnHosts });
        aliases.push({ path: pmaAlias, dir: pma.dir, pool, ownHosts: pmaOwnHosts });
      }
      sites.forEach((site, i) => {
        vhosts.push({
          host: site.host,
          docroot: siteRoot(site),
          pool: sitePool(site),
          ssl: certificates[i] ?? null,
          proxyPort: site.proxyPort,
        });
      });
      const httpsPort = vhosts.some((v) => v.ssl) ? ports.https : null;

      await mkdir(this.defaultRoot, { recursive: true });
      await writeFileAtomic(path.join(this.defaultRoot, "index.html"), this.deps.defaultPage());
      // Building the configuration takes a while (certificates): the quit may have come meanwhile.
      if (this.quitting) return false;
      await this.web.apply({ apacheDir: apache.dir, httpPort: ports.http, httpsPort, sites: vhosts, pools, aliases });
      this.status.ports = { http: ports.http, https: httpsPort };
      if (ca !== null) {
        this.status.trusted = await ca.trusted().catch(() => false);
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
      this.status.busy = false;
      await this.host.publish(true);
    }
  }

  /** Writes phpMyAdmin's config.inc.php; it holds passwords, so only this user may read it. */
  async writePmaConfig(pma: InstalledComponent): Promise<void> {
    const tempDir = path.join(this.runDir, "phpmyadmin");
    await mkdir(tempDir, { recursive: true });
    const settings = this.deps.settings();
    const port = this.backends.mariadbServer?.port ?? settings.dbPort ?? fallbackDbPort;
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
    await this.backends.setPmaControlPassword(controlPassword).catch(() => undefined);
  }
}
