import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ServiceErrorCode } from "../../contract/enums.js";
import type {
  ComponentState,
  DownloadJob,
  HostsState,
  PhpRedisBranchState,
  ServerComponentState,
  ServicesState,
} from "../../contract/state.js";
import { choosePmaBranch } from "../../drivers/mariadb/pma-config.js";
import type { WebServerStatus } from "../../drivers/web/web-server.js";
import { textHead, textTail } from "../../lib/text-tail.js";
import type { WebPorts } from "./ports.js";

export const pmaVersionsFileName = "orvek-phpmyadmin.json";
export const startOutputTail = 1500;
const detailCap = 2000;
const sslDetailCap = 1500;
const sslFailedCap = 500;
const phpVersionsCap = 60;

/** What an error slot holds. */
export interface SlotError {
  code: ServiceErrorCode;
  detail: string | null;
}

/** The part of a server driver (MariaDB, Redis) the state shows. */
export interface ServerView {
  readonly running: boolean;
  readonly failing: boolean;
  readonly port: number;
  readonly startedAt: Date | null;
}

export type ServiceComponentId = "apache" | "mariadb" | "phpmyadmin" | "composer" | "redis";

export const serviceComponents: readonly ServiceComponentId[] = ["apache", "mariadb", "phpmyadmin", "composer", "redis"];

export function isComponentId(id: string): id is ServiceComponentId {
  return (serviceComponents as readonly string[]).includes(id);
}

const messageCap = 500;

/** A failure's message as a slot's detail: capped, and null when it says nothing. */
export function messageOf(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return message === "" ? null : textHead(message, messageCap);
}

/** Everything one state is built from, read at one moment. */
export interface ServicesSnapshot {
  catalog: { version: string; size: number };
  /** Installed version of each component, or null. */
  installed: Readonly<Record<ServiceComponentId, string | null>>;
  jobs: ReadonlyMap<string, DownloadJob>;
  errors: ReadonlyMap<string, SlotError>;
  web: WebServerStatus;
  webOutput: string;
  /** Sites of the configuration the web server holds; 0 without one. */
  sites: number;
  busy: boolean;
  dbBusy: boolean;
  redisBusy: boolean;
  ports: WebPorts | null;
  hosts: HostsState;
  sslAvailable: boolean;
  trusted: boolean;
  /** Hosts whose certificate failed in the last web configuration, and what the first failure said. */
  sslFailed: readonly string[];
  sslErrorDetail: string | null;
  mariadb: ServerView | null;
  redis: ServerView | null;
  pmaPhpVersions: string | null;
  /** Installed PHP branch names, newest first. */
  phpBranches: readonly string[];
  pmaUrl: string | null;
  phpredis: PhpRedisBranchState[];
}

const upperBound = /<\s*(\d+)\.(\d+)/;

/** The branch just below a requirement's upper bound ("<8.4" needs 8.3); "<9.0" names none. */
export function pmaNeedsBranch(requirement: string): string | null {
  const match = upperBound.exec(requirement);
  if (match === null) return null;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return minor > 0 ? `${major}.${minor - 1}` : null;
}

/** The PHP requirement recorded at phpMyAdmin's install; null when absent, unreadable or empty. */
export async function readPmaPhpVersions(pmaDir: string): Promise<string | null> {
  try {
    const parsed = JSON.parse(await readFile(path.join(pmaDir, pmaVersionsFileName), "utf8")) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const value = (parsed as Record<string, unknown>)["phpVersions"];
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

function address(scheme: "http" | "https", host: string, port: number, defaultPort: number, tail: string): string {
  return `${scheme}://${host}${port === defaultPort ? "" : `:${port}`}${tail}`;
}

/** Site address templates with "{host}" in place of the host; null while nothing is served. */
export function addressTemplates(
  ports: WebPorts | null,
  running: boolean,
): { http: string; https: string | null } | null {
  if (ports === null || !running) return null;
  return {
    http: address("http", "{host}", ports.http, 80, "/"),
    https: ports.https === null ? null : address("https", "{host}", ports.https, 443, "/"),
  };
}

/** phpMyAdmin under the default host; null unless served with a PHP branch. */
export function pmaAddress(ports: WebPorts | null, running: boolean, pmaBranch: string | null, alias: string): string | null {
  if (ports === null || !running || pmaBranch === null) return null;
  return address("http", "localhost", ports.http, 80, `${alias}/`);
}

function detail(text: string | null): string | null {
  if (text === null) return null;
  return textTail(text, detailCap);
}

function slot(errors: ReadonlyMap<string, SlotError>, name: string): SlotError | null {
  return errors.get(name) ?? null;
}

function componentState(snapshot: ServicesSnapshot, id: ServiceComponentId): ComponentState {
  const job = snapshot.jobs.get(id);
  const error = slot(snapshot.errors, id);
  return {
    installed: snapshot.installed[id],
    job: job === undefined ? null : { step: job.step, received: job.received, total: job.total },
    error: error?.code ?? null,
    errorDetail: detail(error?.detail ?? null),
  };
}

function serverState(
  base: ComponentState,
  error: SlotError | null,
  server: ServerView | null,
  busy: boolean,
): ServerComponentState {
  const running = server?.running ?? false;
  const failing = server?.failing ?? false;
  const shown = error ?? (failing ? { code: "start" as const, detail: null } : null);
  return {
    ...base,
    error: shown?.code ?? null,
    errorDetail: detail(shown?.detail ?? null),
    running,
    failing,
    busy,
    port: running && server !== null ? server.port : null,
    startedAt: running ? (server?.startedAt?.toISOString() ?? null) : null,
  };
}

export function buildServicesState(snapshot: ServicesSnapshot): ServicesState {
  const { web, ports } = snapshot;
  const apacheJob = snapshot.jobs.get("apache");
  let apacheError = slot(snapshot.errors, "apache");
  if (apacheError === null && web.failing) {
    const output = textTail(snapshot.webOutput.trim(), startOutputTail);
    apacheError = { code: "start", detail: output === "" ? null : output };
  }

  const mariadbBase = componentState(snapshot, "mariadb");
  const dbError = slot(snapshot.errors, "db") ?? slot(snapshot.errors, "mariadb");
  const redisBase = componentState(snapshot, "redis");

  const pmaInstalled = snapshot.installed.phpmyadmin !== null;
  const phpVersions = pmaInstalled ? snapshot.pmaPhpVersions : null;
  const phpBranch = phpVersions === null ? null : choosePmaBranch(phpVersions, snapshot.phpBranches);
  const needsBranch = phpVersions !== null && phpBranch === null ? pmaNeedsBranch(phpVersions) : null;

  return {
    apache: {
      catalogVersion: snapshot.catalog.version,
      catalogSize: snapshot.catalog.size,
      installed: snapshot.installed.apache,
      job: apacheJob === undefined ? null : { step: apacheJob.step, received: apacheJob.received, total: apacheJob.total },
      running: web.running,
      failing: web.failing,
      startedAt: web.startedAt,
      busy: snapshot.busy,
      httpPort: web.running && ports !== null ? ports.http : null,
      httpsPort: web.running && ports !== null ? ports.https : null,
      sites: snapshot.sites,
      error: apacheError?.code ?? null,
      errorDetail: detail(apacheError?.detail ?? null),
    },
    pools: web.pools.map((pool) => ({
      id: pool.id,
      version: pool.version,
      ports: [...pool.ports],
      running: pool.running,
      failing: pool.failing,
    })),
    hosts: { upToDate: snapshot.hosts.upToDate, missing: [...snapshot.hosts.missing] },
    ssl: {
      available: snapshot.sslAvailable,
      trusted: snapshot.trusted,
      failed: snapshot.sslFailed.slice(0, sslFailedCap),
      errorDetail: snapshot.sslErrorDetail === null ? null : textTail(snapshot.sslErrorDetail, sslDetailCap),
    },
    mariadb: serverState(mariadbBase, dbError, snapshot.mariadb, snapshot.dbBusy),
    phpmyadmin: {
      ...componentState(snapshot, "phpmyadmin"),
      phpVersions: phpVersions === null ? null : textHead(phpVersions, phpVersionsCap),
      phpBranch,
      needsBranch,
      url: snapshot.pmaUrl,
    },
    composer: componentState(snapshot, "composer"),
    redis: serverState(redisBase, slot(snapshot.errors, "redis"), snapshot.redis, snapshot.redisBusy),
    phpredis: snapshot.phpredis,
  };
}
