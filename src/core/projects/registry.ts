import { realpath } from "node:fs/promises";
import path from "node:path";
import type { Settings } from "../../contract/settings.js";
import type { NodeSuggestion, ProjectInfo } from "../../contract/state.js";
import { isTestHost } from "../../drivers/hosts/index.js";
import type { PhpBuild } from "../../drivers/php/php-build-manager.js";
import { branchOf } from "../../drivers/php/versions.js";
import { suggestBranch, type BranchCandidate } from "../../drivers/projects/php-constraints.js";
import {
  composerPhpConstraint,
  docrootCandidates,
  projectNodeSpec,
  projectProxyPort,
  projectRedisDb,
  readProjectSettings,
  writeProjectPhp,
  writeProjectRedisDb,
  writeProjectSetting,
  type ProjectSettings,
} from "../../drivers/projects/project-settings.js";
import { isReservedHost, reservedHosts } from "../../drivers/projects/reserved-host.js";
import { siteSlug } from "../../drivers/projects/site-slug.js";
import { FolderEntries, readProjectFolder } from "../../drivers/projects/project-folder.js";
import type { NodeBuild, NodeBuildManager } from "../../drivers/node/node-build-manager.js";
import {
  nodeRangeOf,
  nodeVersionFiles,
  parsePackageJson,
  readText,
  resolveNodeMajor,
  type NodeRangeFiles,
  type NodeRequirement,
} from "../../drivers/node/node-range.js";
import type { NodeReleaseFeed } from "../../drivers/node/node-release-feed.js";
import { scriptsOf } from "../../drivers/node/package-scripts.js";
import type { ScriptRunInfo } from "../../drivers/scripts/project-script-runner.js";
import { mapWithLimit } from "../../lib/map-with-limit.js";
import { isDirectory, isFile } from "../../lib/path-exists.js";
import type { ProjectRecord } from "../store/store.js";

/** One served project: what the web server, the doctor and the dispatcher need of it. */
export interface ProjectSite {
  id: number;
  name: string;
  folder: string;
  /** Unique among all sites. */
  host: string;
  /** Relative to the folder, "/"-separated; "" is the folder itself. */
  docroot: string;
  php: PhpBuild | null;
  proxyPort: number | null;
  node: NodeBuild | null;
}

export interface ProjectPhpUse {
  name: string;
  php: string | null;
}

export interface ProjectNodeUse {
  name: string;
  node: string | null;
}

/** The web server's address templates; callers replace "{host}". */
export interface SiteUrls {
  http: string;
  https: string | null;
}

/** What the registry makes of a project's Node.js files, once they are read. */
export interface NodeProjectReader {
  range(files: NodeRangeFiles): NodeRequirement | null | Promise<NodeRequirement | null>;
  major(range: string, feed: NodeReleaseFeed): string | null;
  scripts(packageJson: unknown): readonly string[] | Promise<readonly string[]>;
}

const nodeProjectFiles: NodeProjectReader = {
  range: nodeRangeOf,
  major: resolveNodeMajor,
  scripts: scriptsOf,
};

/** A project's script run as the script runner reports it. */
export type ScriptRunStatus = Pick<ScriptRunInfo, "script" | "running" | "port" | "startedAt" | "exitCode">;

export interface ProjectRegistryDeps {
  store: {
    projects(): ProjectRecord[];
    project(id: number): ProjectRecord | null;
  };
  manager: { resolve(selector: string): Promise<PhpBuild | null> };
  settings: () => Settings;
  releases: () => Promise<readonly BranchCandidate[]> | readonly BranchCandidate[];
  urls?: () => SiteUrls | null;
  node?: Pick<NodeBuildManager, "resolve">;
  nodeFeed?: () => NodeReleaseFeed | null;
  process?: (id: number) => ScriptRunStatus | null;
  /** The reads of .nvmrc, .node-version and package.json; tests may hand in their own. */
  nodeProject?: NodeProjectReader;
}

const maxStoredDocroot = 200;
const maxNameLength = 200;
const maxPathLength = 1024;
const maxConstraintLength = 200;
const maxRangeLength = 100;
const maxScripts = 50;
/** The longest label a host name may have. */
const maxLabelLength = 63;
const testSuffix = ".test";
const majorPattern = /^[0-9]{1,3}$/;
/** Projects read at once: enough to keep the disk busy, few enough that a long list queues no flood of file calls. */
const projectsAtOnce = 16;
const noSettings = (): ProjectSettings => ({ php: null, extra: new Map() });

function liesInside(relative: string): boolean {
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Whether a folder, with every link on the way resolved, is the project folder or lies inside it. */
async function resolvesInside(folder: string, target: string): Promise<boolean> {
  let realFolder: string;
  let realTarget: string;
  try {
    [realFolder, realTarget] = await Promise.all([realpath(folder), realpath(target)]);
  } catch {
    return false;
  }
  return liesInside(path.relative(realFolder, realTarget)) && (await isDirectory(realTarget));
}

/**
 * The web root of a project, relative to its folder: the stored one when it is an existing folder
 * inside the project, else the first usual web-root folder that exists, else the folder itself.
 * "Inside" holds for the real paths: a link or junction that leads out of the project would
 * publish what it leads to. `entries` is the folder's listing when the caller has it.
 */
export async function pickDocroot(folder: string, docroot: unknown, entries = FolderEntries.unknown): Promise<string> {
  if (typeof docroot === "string" && docroot.length <= maxStoredDocroot) {
    const cleaned = docroot.replace(/\\/g, "/").replace(/^\/+|\/+$/g, "");
    if (!/["\r\n]/.test(cleaned)) {
      const base = path.resolve(folder);
      const resolved = path.resolve(base, cleaned);
      const relative = path.relative(base, resolved);
      if (relative === "") return "";
      // A file given as the web root would leave the web server without a valid configuration.
      const plainFolder = !relative.includes(path.sep) && entries.kind(relative) === "dir";
      if (liesInside(relative) && (plainFolder || (await resolvesInside(base, resolved)))) {
        return relative.split(path.sep).join("/");
      }
    }
  }
  for (const candidate of docrootCandidates) {
    const kind = entries.kind(candidate);
    // A folder listed as a folder is no link, so it lies inside.
    if (kind === "dir") return candidate;
    if (kind === "ask" && (await resolvesInside(folder, path.join(folder, candidate)))) return candidate;
  }
  return "";
}

function slugHost(name: string): string {
  return `${siteSlug(name)}${testSuffix}`;
}

/** base-n.test, with the base label cut so the label stays a valid host label. */
function numberedHost(base: string, n: number): string {
  const label = base.slice(0, -testSuffix.length);
  const suffix = `-${n}`;
  const cut = label.slice(0, maxLabelLength - suffix.length).replace(/-+$/, "");
  return `${cut}${suffix}${testSuffix}`;
}

/** The value kept for `key`, made by `load` the first time it is asked for. */
function once<T>(cache: Map<string, T>, key: string, load: () => T): T {
  if (cache.has(key)) return cache.get(key)!;
  const value = load();
  cache.set(key, value);
  return value;
}

/** What one call knows of one project row. */
interface RowFacts {
  record: ProjectRecord;
  exists: boolean;
  settings: ProjectSettings | null;
  entries: FolderEntries;
}

/** What the listing reads of a project's own files beyond its settings. */
interface ListedFiles {
  constraint: string | null;
  hasPackage: boolean;
  requirement: NodeRequirement | null;
  scripts: readonly string[];
}

const noFiles: ListedFiles = { constraint: null, hasPackage: false, requirement: null, scripts: [] };

interface SiteFacts extends RowFacts {
  site: ProjectSite | null;
}

/**
 * Turns the store's project rows into sites, listing records and settings changes. It keeps nothing
 * between calls: each call reads the store and every project's settings file afresh.
 */
export class ProjectRegistry {
  private readonly deps: ProjectRegistryDeps;

  constructor(deps: ProjectRegistryDeps) {
    this.deps = deps;
  }

  async sites(): Promise<ProjectSite[]> {
    const facts = await this.siteFacts(await this.gather(this.deps.store.projects()));
    return facts.flatMap((fact) => (fact.site ? [fact.site] : []));
  }

  async list(): Promise<ProjectInfo[]> {
    return (await this.listFirst(Infinity)).projects;
  }

  /**
   * The first `limit` projects of the list, in its order, and how many there are in all. Hosts
   * are made unique over every project, listed or not.
   */
  async listFirst(limit: number): Promise<{ projects: ProjectInfo[]; total: number }> {
    const records = this.deps.store.projects();
    const candidates = await this.deps.releases();
    const facts = await this.siteFacts(await this.gather(records));
    const urls = this.deps.urls?.() ?? null;
    const byId = new Map(facts.map((fact) => [fact.record.id, fact]));
    const settings = this.deps.settings();
    const feed = this.deps.nodeFeed?.() ?? null;
    // Many projects state the same Composer requirement.
    const branches = new Map<string, string | null>();
    const suggest = (constraint: string) => once(branches, constraint, () => suggestBranch(constraint, candidates));
    const projects = await mapWithLimit(records.slice(0, limit), projectsAtOnce, async (record) => {
      const fact = byId.get(record.id)!;
      return this.info(fact, await this.listedFiles(fact), suggest, urls, settings, feed);
    });
    return { projects, total: records.length };
  }

  async uses(): Promise<ProjectPhpUse[]> {
    const facts = await this.gather(this.deps.store.projects());
    return facts.map(({ record, settings }) => ({ name: record.name, php: settings?.php ?? null }));
  }

  async nodeUses(): Promise<ProjectNodeUse[]> {
    const facts = await this.gather(this.deps.store.projects());
    return facts.map(({ record, settings }) => ({ name: record.name, node: settings ? projectNodeSpec(settings) : null }));
  }

  setPhp(id: number, php: string | null): Promise<boolean> {
    return this.write(id, (folder) => writeProjectPhp(folder, php));
  }

  setNode(id: number, node: string | null): Promise<boolean> {
    return this.write(id, (folder) => writeProjectSetting(folder, "node", node));
  }

  setProxy(id: number, port: number | null): Promise<boolean> {
    return this.write(id, (folder) => writeProjectSetting(folder, "proxy", port));
  }

  setRedisDb(id: number, db: number | null): Promise<boolean> {
    return this.write(id, (folder) => writeProjectRedisDb(folder, db));
  }

  /** The Redis lines of a project's .env, each ended by CR LF; null without a project folder. */
  async redisEnv(id: number, port: number, password: string): Promise<string | null> {
    const record = this.deps.store.project(id);
    if (record === null || !(await isDirectory(record.path))) return null;
    const db = projectRedisDb(await readProjectSettings(record.path)) ?? 0;
    const prefix = `${siteSlug(record.name).replace(/-/g, "_")}_`;
    const lines = [
      "REDIS_CLIENT=phpredis",
      "REDIS_HOST=127.0.0.1",
      `REDIS_PORT=${port}`,
      `REDIS_PASSWORD=${password}`,
      `REDIS_DB=${db}`,
      `REDIS_CACHE_DB=${db}`,
      `REDIS_PREFIX=${prefix}`,
    ];
    return lines.map((line) => `${line}\r\n`).join("");
  }

  /** The folder of the PHP build the project runs on: its own pin, else the default branch. */
  async phpDir(id: number): Promise<string | null> {
    const record = this.deps.store.project(id);
    if (record === null) return null;
    const own = (await isDirectory(record.path)) ? (await readProjectSettings(record.path)).php : null;
    const selector = own ?? this.deps.settings().defaultPhp;
    if (selector === null) return null;
    return (await this.deps.manager.resolve(selector))?.dir ?? null;
  }

  /** The Node.js build for a project's own setting, else for the default major. */
  async nodeOf(spec: string | null): Promise<NodeBuild | null> {
    const wanted = spec ?? this.deps.settings().defaultNode;
    if (wanted === null || !this.deps.node) return null;
    return this.deps.node.resolve(wanted);
  }

  private async write(id: number, action: (folder: string) => Promise<void>): Promise<boolean> {
    const record = this.deps.store.project(id);
    if (record === null || !(await isDirectory(record.path))) return false;
    await action(record.path);
    return true;
  }

  /** Whether each folder exists, its entries, and its settings when it does; a few projects at a time. */
  private gather(records: readonly ProjectRecord[]): Promise<RowFacts[]> {
    return mapWithLimit(records, projectsAtOnce, async (record) => {
      const { exists, entries } = await readProjectFolder(record.path);
      if (!exists) return { record, exists, settings: null, entries };
      const settings = entries.mayHave(".orvek") ? await readProjectSettings(record.path) : noSettings();
      return { record, exists, settings, entries };
    });
  }

  /** The Composer requirement and the Node.js files of an existing project, each file read once and only when listed. */
  private async listedFiles({ record, exists, entries }: RowFacts): Promise<ListedFiles> {
    if (!exists) return noFiles;
    const folder = record.path;
    const reader = this.deps.nodeProject ?? nodeProjectFiles;
    const packageKind = entries.kind("package.json");
    const textOf = (name: string) => (entries.mayHave(name) ? readText(path.join(folder, name)) : Promise.resolve(null));
    const [constraint, hasPackage, nvmrc, nodeVersion] = await Promise.all([
      entries.mayHave("composer.json") ? composerPhpConstraint(folder) : null,
      packageKind === "file" || (packageKind === "ask" && isFile(path.join(folder, "package.json"))),
      ...nodeVersionFiles.map(textOf),
    ]);
    const packageJson = hasPackage ? parsePackageJson(await readText(path.join(folder, "package.json"))) : null;
    const files: NodeRangeFiles = { ".nvmrc": nvmrc ?? null, ".node-version": nodeVersion ?? null, "package.json": packageJson };
    const [requirement, scripts] = await Promise.all([reader.range(files), reader.scripts(packageJson)]);
    return { constraint, hasPackage, requirement, scripts };
  }

  /** The facts with each existing project's site, the hosts made unique in ascending id order. */
  private async siteFacts(rows: readonly RowFacts[]): Promise<SiteFacts[]> {
    const byId = [...rows].sort((a, b) => a.record.id - b.record.id);
    const defaultPhp = this.deps.settings().defaultPhp;
    // Each resolve reads the build folders; many projects share a few selectors.
    const phpBuilds = new Map<string, Promise<PhpBuild | null>>();
    const nodeBuilds = new Map<string, Promise<NodeBuild | null>>();
    const phpOf = (selector: string) => once(phpBuilds, selector, () => this.deps.manager.resolve(selector));
    const nodeOf = (spec: string | null) => once(nodeBuilds, spec ?? "", () => this.nodeOf(spec));
    const resolved = await mapWithLimit(byId, projectsAtOnce, async ({ record, settings, entries }) => {
      if (settings === null) return null;
      const selector = settings.php ?? defaultPhp;
      const [php, docroot, node] = await Promise.all([
        selector === null ? null : phpOf(selector),
        pickDocroot(record.path, settings.extra.get("docroot"), entries),
        nodeOf(projectNodeSpec(settings)),
      ]);
      return { php, docroot, node };
    });
    // phpMyAdmin's host is never a project's: claimed in a settings file it counts as invalid,
    // reached through a folder's name it counts as taken.
    const taken = new Set<string>(reservedHosts);
    return byId.map((fact, index) => {
      const parts = resolved[index];
      if (!parts || fact.settings === null) return { ...fact, site: null };
      const stored = fact.settings.extra.get("host");
      const base =
        typeof stored === "string" && isTestHost(stored) && !isReservedHost(stored) ? stored : slugHost(fact.record.name);
      let host = base;
      for (let n = 2; taken.has(host); n += 1) host = numberedHost(base, n);
      taken.add(host);
      const site: ProjectSite = {
        id: fact.record.id,
        name: fact.record.name,
        folder: fact.record.path,
        host,
        docroot: parts.docroot,
        php: parts.php,
        proxyPort: projectProxyPort(fact.settings),
        node: parts.node,
      };
      return { ...fact, site };
    });
  }

  private info(
    fact: SiteFacts,
    { constraint, hasPackage, requirement, scripts }: ListedFiles,
    suggest: (constraint: string) => string | null,
    urls: SiteUrls | null,
    settings: Settings,
    feed: NodeReleaseFeed | null,
  ): ProjectInfo {
    const { record, exists, site } = fact;
    const own = fact.settings;

    const php = own?.php ?? null;
    const wantedPhp = php ?? settings.defaultPhp;
    const node = own ? projectNodeSpec(own) : null;
    const wantedNode = node ?? settings.defaultNode;
    const nodeMissing = hasPackage && wantedNode !== null && !site?.node ? wantedNode.split(".")[0]! : null;

    let nodeSuggestion: NodeSuggestion | null = null;
    if (requirement) {
      const reader = this.deps.nodeProject ?? nodeProjectFiles;
      const major = feed ? reader.major(requirement.range, feed) : null;
      nodeSuggestion = {
        source: requirement.source,
        range: requirement.range.slice(0, maxRangeLength),
        // The record holds majors of up to three digits.
        major: major !== null && majorPattern.test(major) ? major : null,
      };
    }

    const run = this.deps.process?.(record.id) ?? null;
    return {
      id: record.id,
      name: record.name.slice(0, maxNameLength),
      path: record.path.slice(0, maxPathLength),
      exists,
      php,
      phpVersion: site?.php?.version ?? null,
      phpMissing: wantedPhp !== null && !site?.php ? branchOf(wantedPhp) : null,
      suggestion:
        constraint !== null && constraint !== ""
          ? { constraint: constraint.slice(0, maxConstraintLength), branch: suggest(constraint) }
          : null,
      host: site ? site.host : slugHost(record.name),
      docroot: site ? site.docroot : "",
      url: site && urls ? urls.http.replace("{host}", () => site.host) : null,
      redisDb: own ? projectRedisDb(own) : null,
      node,
      nodeVersion: site?.node?.version ?? null,
      nodeMissing,
      nodeSuggestion,
      scripts: scripts.slice(0, maxScripts),
      process: run && {
        script: run.script,
        running: run.running,
        port: run.port,
        startedAt: run.startedAt,
        exitCode: run.exitCode,
      },
      proxyPort: own ? projectProxyPort(own) : null,
    };
  }
}
