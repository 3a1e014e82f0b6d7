// What the request handlers call, one narrow record per owner, so that the wiring hands in the real
// objects and tests hand in fakes. Owners that may be missing at run time have optional slots; their
// requests then get the failure reply of their record, never a made-up success.

import { stat } from "node:fs/promises";
import type { MessageKey, MessageParams } from "../../catalog/index.js";
import type { ImportKind } from "../../contract/enums.js";
import type { ServerEvent } from "../../contract/events.js";
import type { DoctorFinding, ImportJob, ImportSource } from "../../contract/listing.js";
import type {
  DatabaseListResult,
  HostsWriteResult,
  ImportDbListResult,
  ImportProjectsResult,
} from "../../contract/replies.js";
import type { ReplyOf, RequestOf, RequestType, SettingsPatch } from "../../contract/requests.js";
import type { Settings } from "../../contract/settings.js";
import type { AppInfo, NodeState, PhpState, ProjectInfo, ServicesState } from "../../contract/state.js";
import type { Environment } from "../../drivers/hosts/index.js";
import type { PhpBuild } from "../../drivers/php/php-build-manager.js";
import type { RedisServer } from "../../drivers/redis/redis-server.js";
import type { ScriptStartOptions } from "../../drivers/scripts/project-script-runner.js";
import type { ShellClipboard, ShellDialogs, ShellOpener, ShellWindow } from "../../shell/port.js";
import type { ProjectNodeUse, ProjectSite, SiteUrls } from "../projects/registry.js";
import type { SecretName } from "../store/secret-store.js";
import type { ProjectRecord } from "../store/store.js";

export interface DispatchPhpReleases {
  state(): Promise<PhpState>;
  refresh(): Promise<PhpState>;
  install(branch: string): boolean;
  /** `afterwards` runs once a started job has ended, whatever its outcome. */
  installZip(zipPath: string, afterwards?: () => Promise<void>): boolean;
  /** Shows why a picked zip could not be taken in; false while a zip job runs. */
  failZip(error: unknown): boolean;
  cancel(key: string): boolean;
  rollback(branch: string): Promise<string | null>;
  remove(branch: string): Promise<void>;
  busy(key: string): boolean;
}

export interface DispatchNodeReleases {
  state(): Promise<NodeState>;
  refresh(): Promise<NodeState>;
  install(major: string): boolean;
  cancel(major: string): boolean;
  remove(major: string): Promise<void>;
  busy(major: string): boolean;
}

export interface DispatchRegistry {
  list(): Promise<ProjectInfo[]>;
  listFirst(limit: number): Promise<{ projects: ProjectInfo[]; total: number }>;
  sites(): Promise<ProjectSite[]>;
  nodeUses(): Promise<ProjectNodeUse[]>;
  setPhp(id: number, php: string | null): Promise<boolean>;
  setNode(id: number, node: string | null): Promise<boolean>;
  setProxy(id: number, port: number | null): Promise<boolean>;
  setRedisDb(id: number, db: number | null): Promise<boolean>;
  redisEnv(id: number, port: number, password: string): Promise<string | null>;
  phpDir(id: number): Promise<string | null>;
}

export interface DispatchStore {
  project(id: number): ProjectRecord | null;
  addProject(folder: string): ProjectRecord | null;
  removeProject(id: number): boolean;
}

export interface DispatchScripts {
  start(projectId: number, options: ScriptStartOptions): Promise<unknown>;
  stop(projectId: number): Promise<void>;
  output(projectId: number): string;
}

/** The Redis server operations the Redis screen uses. */
export type DispatchRedisServer = Pick<RedisServer, "stats" | "scan" | "value" | "deleteKey" | "flushDb" | "slowlog" | "call">;

export interface DispatchServices {
  state(): Promise<ServicesState>;
  install(id: string): Promise<boolean>;
  cancel(id: string): boolean;
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  restart(): Promise<boolean>;
  reconcile(): Promise<unknown>;
  trustSsl(): Promise<boolean>;
  restartPhp(version: string): Promise<boolean>;
  installPhpRedis(branch: string): Promise<boolean>;
  databases(): Promise<DatabaseListResult>;
  createDatabase(name: string): Promise<"stopped" | "name" | "exists" | "failed" | null>;
  urls(): SiteUrls | null;
  pmaUrl(): string | null;
  composerDir(): Promise<string | null>;
  /** The running Redis server, else null. */
  readonly redisServer: DispatchRedisServer | null;
  /** The running Redis server's port, else null. */
  readonly redisPort: number | null;
}

export interface DispatchDoctor {
  list(): Promise<DoctorFinding[]>;
  enableExtension(projectId: number, ext: string): Promise<string | null>;
}

export interface DispatchImporter {
  scan(): readonly ImportSource[];
  addProjects(keys: readonly string[], copyPhp: boolean): Promise<ImportProjectsResult>;
  listDatabases(kind: ImportKind, password: string | null): Promise<ImportDbListResult>;
  run(kind: ImportKind, password: string | null, names: readonly string[]): boolean;
  /** The current job, null before the first run. */
  state(): ImportJob | null;
}

export interface DispatcherDeps {
  /** Application, shell and runtime versions, the data folder and the build kind. */
  appInfo(): AppInfo;
  dataDir: string;
  /** The application's environment (the base of the project consoles' and scripts' environments). */
  env: Environment;
  settings(): Settings;
  updateSettings(patch: SettingsPatch): Settings | Promise<Settings>;
  pushEvent(event: ServerEvent): void;
  /** A question box whose safe answer is the default; true only for the confirm button. */
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  translate(key: MessageKey, params?: MessageParams): string;
  mainWindow(): ShellWindow | null;
  dialogs: Pick<ShellDialogs, "pickFile" | "pickFolder">;
  clipboard: ShellClipboard;
  opener: ShellOpener;
  /** `ensureSecret` of the secrets store: generated and stored on first use. */
  secret(name: SecretName): string;
  store: DispatchStore;
  phpBuilds: { resolve(selector: string): Promise<PhpBuild | null> };
  phpReleases: DispatchPhpReleases;
  lastPhpState(): PhpState | null;
  nodeReleases: DispatchNodeReleases;
  registry: DispatchRegistry;
  scripts: DispatchScripts;
  services?: DispatchServices | undefined;
  lastServicesState(): ServicesState | null;
  locateHostsFile(): Promise<string>;
  /** The whole hosts-write flow around the elevated writer, for the located hosts file. */
  hostsWrite?: ((hostsPath: string) => Promise<HostsWriteResult>) | undefined;
  doctor?: DispatchDoctor | undefined;
  importer?: DispatchImporter | undefined;
  openTerminal(folder: string, folders: readonly string[]): void;
  packageScripts(folder: string): Promise<readonly string[]>;
  sha256File(file: string): Promise<string>;
  /** The download page of the Visual C++ runtime. */
  runtimeDownloadUrl: string;
  log(line: string): void;
}

/** Handlers for a set of request kinds. */
export type Handlers<K extends RequestType> = { [P in K]: (request: RequestOf<P>) => Promise<ReplyOf<P>> };

/** The owner that is not made in this run; its requests that have no failure reply fail with this. */
export class OwnerMissingError extends Error {
  constructor() {
    super("unavailable");
  }
}

/** The shared moves of the handlers: events, the background reconcile and project lookups. */
export class DispatchContext {
  constructor(readonly deps: DispatcherDeps) {}

  projectsChanged(): void {
    this.deps.pushEvent({ type: "projects.changed" });
  }

  /** Starts a reconcile; it is queued in the services controller and not awaited here. */
  reconcile(): void {
    const services = this.deps.services;
    if (!services) return;
    this.background("reconcile", () => services.reconcile());
  }

  /** Pushes a freshly built PHP state once it is ready; the held last state is not touched. */
  pushPhpState(): void {
    this.background("php state", async () => {
      const state = await this.deps.phpReleases.state();
      this.deps.pushEvent({ type: "php.stateChanged", state });
    });
  }

  pushNodeState(): void {
    this.background("node state", async () => {
      const state = await this.deps.nodeReleases.state();
      this.deps.pushEvent({ type: "node.stateChanged", state });
    });
  }

  /** The project changes every other request follows: list, servers, PHP rows. */
  projectsMoved(): void {
    this.projectsChanged();
    this.reconcile();
    this.pushPhpState();
  }

  /** The record of a project that is in the store and whose folder exists, else null. */
  async existingProject(id: number): Promise<ProjectRecord | null> {
    const record = this.deps.store.project(id);
    if (record === null) return null;
    try {
      return (await stat(record.path)).isDirectory() ? record : null;
    } catch {
      return null;
    }
  }

  async siteOf(id: number): Promise<ProjectSite | null> {
    return (await this.deps.registry.sites()).find((site) => site.id === id) ?? null;
  }

  /** The PHP state the page last saw, or a fresh one while none was pushed. */
  async phpState(): Promise<PhpState> {
    return this.deps.lastPhpState() ?? (await this.deps.phpReleases.state());
  }

  services(): DispatchServices {
    const services = this.deps.services;
    if (!services) throw new OwnerMissingError();
    return services;
  }

  background(what: string, run: () => Promise<unknown>): void {
    void Promise.resolve()
      .then(run)
      .catch((error: unknown) => this.deps.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`));
  }
}
