// Recording owners for the dispatcher's tests: a data folder with one real project folder, and fakes
// of every owner that write what they were asked into `calls`.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { makeTranslator } from "../../src/catalog/index.js";
import type { ServerEvent } from "../../src/contract/events.js";
import type { RedisStats } from "../../src/contract/listing.js";
import type { RedisScanPage, RedisValueView, SlowlogEntry } from "../../src/contract/replies.js";
import {
  sampleImportJob,
  sampleImportSource,
  sampleNodeState,
  samplePhpState,
  sampleProjectInfo,
  sampleProjectInfoBare,
  sampleRedisStats,
  sampleServicesState,
} from "./contract-samples.js";
import { defaultSettings, type Settings } from "../../src/contract/settings.js";
import type { ProjectInfo } from "../../src/contract/state.js";
import type { PhpBuild } from "../../src/drivers/php/php-build-manager.js";
import type { RedisReply } from "../../src/drivers/redis/resp.js";
import type { FileFilter } from "../../src/shell/port.js";
import type { ReplyOf, RequestOf, RequestType, ServerRequest } from "../../src/contract/requests.js";
import type { DispatcherDeps, DispatchRedisServer, DispatchServices } from "../../src/core/requests/deps.js";
import { createDispatcher } from "../../src/core/requests/dispatcher.js";
import type { ProjectSite } from "../../src/core/projects/registry.js";
import type { ProjectRecord } from "../../src/core/store/store.js";

export interface ConfirmCall {
  message: string;
  detail: string;
  label: string;
}

export class FakeRedisServer implements DispatchRedisServer {
  readonly calls: string[] = [];
  statsResult: RedisStats | Error = sampleRedisStats;
  scanResult: RedisScanPage | Error = { cursor: "17", keys: [{ key: "shop:1", type: "string", ttl: -1, size: 48 }] };
  valueResult: RedisValueView | Error = { type: "string", ttl: -1, text: "hello", truncated: false };
  slowlogResult: SlowlogEntry[] | Error = [{ id: 1, at: 1_734_688_800, micros: 12, command: "KEYS *" }];
  replies: RedisReply[] | Error = ["PONG"];

  private answer<T>(result: T | Error): Promise<T> {
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  stats = () => this.answer(this.statsResult);
  scan = (db: number, pattern: string, cursor: string) => {
    this.calls.push(`scan ${db} ${pattern} ${cursor}`);
    return this.answer(this.scanResult);
  };
  value = (db: number, key: string) => {
    this.calls.push(`value ${db} ${key}`);
    return this.answer(this.valueResult);
  };
  deleteKey = async (db: number, key: string) => {
    this.calls.push(`deleteKey ${db} ${key}`);
    return true;
  };
  flushDb = async (db: number) => {
    this.calls.push(`flushDb ${db}`);
  };
  slowlog = () => this.answer(this.slowlogResult);
  call = (db: number | null, commands: readonly (readonly (string | number | bigint)[])[]) => {
    this.calls.push(`call ${db} ${commands.map((command) => command.join(" ")).join(";")}`);
    return this.answer(this.replies);
  };
}

export interface FakeWorld {
  deps: DispatcherDeps;
  dataDir: string;
  projectDir: string;
  settings: Settings;
  records: Map<number, ProjectRecord>;
  projects: ProjectInfo[];
  sites: ProjectSite[];
  events: ServerEvent[];
  calls: string[];
  confirms: ConfirmCall[];
  /** Answers of the next question boxes, in order; an empty queue answers "confirm". */
  answers: boolean[];
  opened: string[];
  clipboard: string[];
  /** What the next file and folder pickers give. */
  pickedFile: string | null;
  pickedFolder: string | null;
  pickerCalls: { title: string; filters?: readonly FileFilter[] }[];
  redis: FakeRedisServer;
  services: DispatchServices & { running: boolean; urlsResult: { http: string; https: string | null } | null };
  phpBusy: Set<string>;
  nodeBusy: Set<string>;
}

/** The dispatcher over the world's owners, typed per request kind. */
export function dispatcherOf(world: FakeWorld): <K extends RequestType>(request: RequestOf<K>) => Promise<ReplyOf<K>> {
  const dispatch = createDispatcher(world.deps);
  return <K extends RequestType>(request: RequestOf<K>) => dispatch(request as ServerRequest) as Promise<ReplyOf<K>>;
}

/** Lets the background work a handler started (reconcile, state pushes) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const madeFolders: string[] = [];
afterAll(async () => {
  await Promise.all(madeFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

export async function makeWorld(): Promise<FakeWorld> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "dispatch-"));
  madeFolders.push(dataDir);
  const projectDir = path.join(dataDir, "projects", "shop");
  await mkdir(projectDir, { recursive: true });
  await mkdir(path.join(dataDir, "logs"), { recursive: true });
  await writeFile(path.join(dataDir, "logs", "apache-error.log"), "first\nsecond\n");
  const phpDir = path.join(dataDir, "bin", "php", "8.4.1");
  await mkdir(phpDir, { recursive: true });
  await writeFile(path.join(phpDir, "php.ini"), "; ini\n");

  const calls: string[] = [];
  const record = (line: string) => calls.push(line);
  const settings: Settings = { ...defaultSettings, defaultPhp: "8.3", defaultNode: "20", redisPort: 6390 };
  const records = new Map<number, ProjectRecord>([
    [1, { id: 1, name: "shop", path: projectDir, addedAt: "2024-12-20T10:00:00.000Z" }],
    [2, { id: 2, name: "gone", path: path.join(dataDir, "projects", "gone"), addedAt: "2024-12-20T10:00:00.000Z" }],
  ]);
  const phpBuild = { version: "8.4.1", dir: phpDir } as PhpBuild;
  const sites: ProjectSite[] = [
    {
      id: 1,
      name: "shop",
      folder: projectDir,
      host: "shop.test",
      docroot: "public",
      php: phpBuild,
      proxyPort: null,
      node: { version: "22.11.0", major: "22", dir: path.join(dataDir, "bin", "node-22.11.0") },
    },
  ];
  const projects: ProjectInfo[] = [
    { ...sampleProjectInfo, id: 1, name: "shop", redisDb: 2 },
    { ...sampleProjectInfoBare, id: 2, name: "gone", redisDb: null },
    { ...sampleProjectInfoBare, id: 3, name: "blog", redisDb: 0 },
  ];
  const redis = new FakeRedisServer();
  const services: FakeWorld["services"] = {
    running: true,
    urlsResult: { http: "http://{host}:8080/", https: null },
    state: async () => sampleServicesState,
    install: async (id) => (record(`services.install ${id}`), true),
    cancel: (id) => (record(`services.cancel ${id}`), true),
    start: async () => (record("services.start"), true),
    stop: async () => (record("services.stop"), true),
    restart: async () => (record("services.restart"), true),
    reconcile: async () => record("services.reconcile"),
    trustSsl: async () => (record("services.trustSsl"), true),
    restartPhp: async (version) => (record(`services.restartPhp ${version}`), true),
    installPhpRedis: async (branch) => (record(`services.installPhpRedis ${branch}`), true),
    databases: async () => ({ running: true, databases: [] }),
    createDatabase: async (name) => (record(`services.createDatabase ${name}`), name === "taken" ? "exists" : null),
    urls: () => services.urlsResult,
    pmaUrl: () => "http://pma.test:8080/",
    composerDir: async () => path.join(dataDir, "bin", "composer"),
    get redisServer() {
      return services.running ? redis : null;
    },
    get redisPort() {
      return services.running ? 6381 : null;
    },
  };
  const phpBusy = new Set<string>();
  const nodeBusy = new Set<string>();

  const world: FakeWorld = {
    dataDir,
    projectDir,
    settings,
    records,
    projects,
    sites,
    events: [],
    calls,
    confirms: [],
    answers: [],
    opened: [],
    clipboard: [],
    pickedFile: path.join(dataDir, "php-8.4.2-nts-Win32-vs17-x64.zip"),
    pickedFolder: "C:\\Sites\\New",
    pickerCalls: [],
    redis,
    services,
    phpBusy,
    nodeBusy,
    deps: undefined as unknown as DispatcherDeps,
  };

  world.deps = {
    appInfo: () => ({ version: "0.7.1", shellVersion: "1.0.0", runtimeVersion: "20.19.0", dataDir, packaged: false }),
    dataDir,
    env: { Path: "C:\\Windows\\System32", TEMP: "C:\\Temp" },
    settings: () => world.settings,
    updateSettings: (patch) => {
      record(`updateSettings ${JSON.stringify(patch)}`);
      world.settings = { ...world.settings, ...patch };
      return world.settings;
    },
    pushEvent: (event) => world.events.push(event),
    confirm: async (message, detail, label) => {
      world.confirms.push({ message, detail, label });
      return world.answers.shift() ?? true;
    },
    translate: makeTranslator("en"),
    mainWindow: () => null,
    dialogs: {
      pickFile: async (options) => {
        world.pickerCalls.push({ title: options.title, filters: options.filters });
        return world.pickedFile;
      },
      pickFolder: async (options) => {
        world.pickerCalls.push({ title: options.title });
        return world.pickedFolder;
      },
    },
    clipboard: { writeText: (text) => world.clipboard.push(text) },
    opener: {
      openPath: async (target) => (world.opened.push(target), true),
      openUrl: async (url) => (world.opened.push(url), true),
    },
    secret: (name) => `secret-of-${name}`,
    store: {
      project: (id) => world.records.get(id) ?? null,
      addProject: (folder) => {
        record(`store.addProject ${folder}`);
        const id = world.records.size + 10;
        const added = { id, name: path.win32.basename(folder), path: folder, addedAt: "2024-12-21T00:00:00.000Z" };
        world.records.set(id, added);
        return added;
      },
      removeProject: (id) => (record(`store.removeProject ${id}`), world.records.delete(id)),
    },
    phpBuilds: { resolve: async (selector) => (selector === "8.4" ? phpBuild : null) },
    phpReleases: {
      state: async () => (record("phpReleases.state"), samplePhpState),
      refresh: async () => (record("phpReleases.refresh"), samplePhpState),
      install: (branch) => (record(`phpReleases.install ${branch}`), true),
      installZip: (file) => (record(`phpReleases.installZip ${file}`), true),
      failZip: (error) => (record(`phpReleases.failZip ${String(error)}`), true),
      cancel: (key) => (record(`phpReleases.cancel ${key}`), true),
      rollback: async (branch) => (record(`phpReleases.rollback ${branch}`), "8.4.0"),
      remove: async (branch) => void record(`phpReleases.remove ${branch}`),
      busy: (key) => phpBusy.has(key),
    },
    lastPhpState: () => null,
    nodeReleases: {
      state: async () => (record("nodeReleases.state"), sampleNodeState),
      refresh: async () => (record("nodeReleases.refresh"), sampleNodeState),
      install: (major) => (record(`nodeReleases.install ${major}`), true),
      cancel: (major) => (record(`nodeReleases.cancel ${major}`), true),
      remove: async (major) => void record(`nodeReleases.remove ${major}`),
      busy: (major) => nodeBusy.has(major),
    },
    registry: {
      list: async () => world.projects,
      listFirst: async (limit) => ({ projects: world.projects.slice(0, limit), total: world.projects.length }),
      sites: async () => world.sites,
      nodeUses: async () => [
        { name: "shop", node: "22" },
        { name: "api", node: "22.11" },
        { name: "legacy", node: "220" },
        { name: "blog", node: null },
      ],
      setPhp: async (id, php) => (record(`registry.setPhp ${id} ${php}`), world.records.has(id)),
      setNode: async (id, node) => (record(`registry.setNode ${id} ${node}`), world.records.has(id)),
      setProxy: async (id, port) => (record(`registry.setProxy ${id} ${port}`), world.records.has(id)),
      setRedisDb: async (id, db) => (record(`registry.setRedisDb ${id} ${db}`), world.records.has(id)),
      redisEnv: async (id, port, password) => (world.records.has(id) ? `REDIS_PORT=${port}\r\nREDIS_PASSWORD=${password}\r\n` : null),
      phpDir: async (id) => (id === 1 ? phpDir : null),
    },
    scripts: {
      start: async (id, options) => record(`scripts.start ${id} ${JSON.stringify(options)}`),
      stop: async (id) => void record(`scripts.stop ${id}`),
      output: () => "",
    },
    services,
    lastServicesState: () => null,
    locateHostsFile: async () => (record("locateHostsFile"), "C:\\Windows\\System32\\drivers\\etc\\hosts"),
    hostsWrite: async (hostsPath) => (record(`hostsWrite ${hostsPath}`), { ok: true, reason: null }),
    doctor: {
      list: async () => [],
      enableExtension: async (projectId, ext) => (record(`doctor.enableExtension ${projectId} ${ext}`), projectId === 1 ? "8.4.1" : null),
    },
    importer: {
      scan: () => [sampleImportSource],
      addProjects: async (keys) => ({ added: keys.length, skipped: 0 }),
      listDatabases: async () => ({ ok: true, reason: null, databases: [] }),
      run: (kind) => (record(`importer.run ${kind}`), true),
      state: () => sampleImportJob,
    },
    openTerminal: (folder, folders) => record(`openTerminal ${folder} ${JSON.stringify(folders)}`),
    packageScripts: async () => ["dev", "build:prod"],
    sha256File: async () => "ab".repeat(32),
    runtimeDownloadUrl: "https://example.invalid/vc_redist.x64.exe",
    log: (line) => record(`log ${line}`),
  };
  return world;
}
