import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { removeInstalledFolder } from "../../lib/folder-swap.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { isFile } from "../../lib/path-exists.js";
import { componentMarkerName, installComponent, type ComponentStep } from "../components/install-component.js";
import { DownloadError } from "../downloads/download-error.js";
import { fetchJson } from "../downloads/guarded-fetch.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { InstallError } from "../php/install-error.js";
import { compareVersions } from "../php/versions.js";
import { nodeDescriptor } from "./node-descriptor.js";
import { nodeHosts, nodeIndexUrl } from "./node-dist.js";
import { NodeReleaseFeedRecord, parseNodeFeed, type NodeReleaseFeed } from "./node-release-feed.js";
import { nodeVersionPattern } from "./node-version-error.js";

export const nodeFeedCacheName = "feed-cache.json";
/** The index lists every version ever published with all its platform builds. */
export const maxNodeIndexBytes = 8 * 1024 * 1024;

export interface CachedNodeFeed {
  feed: NodeReleaseFeed;
  /** ISO 8601 time of the fetch. */
  fetchedAt: string;
}

/** One installed build. */
export interface NodeBuild {
  version: string;
  major: string;
  dir: string;
}

export interface NodeBuildManagerOptions {
  /** `bin` in the data folder; builds live in its `node` folder. */
  root: string;
  fetch?: HttpFetch | undefined;
  now?: (() => Date) | undefined;
}

export interface NodeInstallOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ((step: ComponentStep, received: number, total: number | null) => void) | undefined;
}

/**
 * One lock set for the process, keyed by folder: an install's prune and a remove of the same
 * major never interleave, and two refreshes never write the cache at once.
 */
const locks = new KeyedLock();

function majorOf(version: string): string {
  return version.split(".")[0]!;
}

/** Owns bin\node: the release index cache and one build per major. */
export class NodeBuildManager {
  readonly root: string;
  readonly base: string;
  private readonly fetch: HttpFetch | undefined;
  private readonly now: () => Date;
  private readonly lockKey: string;

  constructor(options: NodeBuildManagerOptions) {
    this.root = options.root;
    this.base = path.join(options.root, "node");
    this.fetch = options.fetch;
    this.now = options.now ?? (() => new Date());
    this.lockKey = path.resolve(this.base);
  }

  private get feedCacheFile(): string {
    return path.join(this.base, nodeFeedCacheName);
  }

  private withMajor<T>(major: string, work: () => Promise<T>): Promise<T> {
    return locks.run(`${this.lockKey}\0major\0${major}`, work);
  }

  async refreshFeed(signal?: AbortSignal): Promise<CachedNodeFeed> {
    const index = await fetchJson(nodeIndexUrl, nodeHosts, {
      maxBytes: maxNodeIndexBytes,
      ...(this.fetch ? { fetch: this.fetch } : {}),
      ...(signal ? { signal } : {}),
    });
    const at = this.now();
    const cached: CachedNodeFeed = { feed: parseNodeFeed(index, at), fetchedAt: at.toISOString() };
    // Written in place and compact: a torn file only reads as no cache.
    await locks.run(`${this.lockKey}\0feed`, async () => {
      await mkdir(this.base, { recursive: true });
      await writeFile(this.feedCacheFile, JSON.stringify(cached));
    });
    return cached;
  }

  /** The stored list with the flags of the day it was fetched; none when missing or malformed. */
  async cachedFeed(): Promise<CachedNodeFeed | null> {
    try {
      const stored = JSON.parse(await readFile(this.feedCacheFile, "utf8")) as unknown;
      if (typeof stored !== "object" || stored === null) return null;
      const { feed, fetchedAt } = stored as { feed?: unknown; fetchedAt?: unknown };
      if (typeof fetchedAt !== "string") return null;
      const parsed = NodeReleaseFeedRecord.safeParse(feed);
      return parsed.success ? { feed: parsed.data, fetchedAt } : null;
    } catch {
      return null;
    }
  }

  /** Folders named x.y.z holding node.exe and the marker, newest version first. */
  async installed(): Promise<NodeBuild[]> {
    let names: string[];
    try {
      names = (await readdir(this.base, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return [];
    }
    const builds: NodeBuild[] = [];
    for (const name of names) {
      if (!nodeVersionPattern.test(name)) continue;
      const dir = path.join(this.base, name);
      if ((await isFile(path.join(dir, "node.exe"))) && (await isFile(path.join(dir, componentMarkerName)))) {
        builds.push({ version: name, major: majorOf(name), dir });
      }
    }
    return builds.sort((a, b) => compareVersions(b.version, a.version));
  }

  /**
   * Installs `version` and then deletes the major's other builds, so a failed install leaves the
   * earlier build in place.
   */
  async install(version: string, options: NodeInstallOptions = {}): Promise<NodeBuild> {
    const signal = options.signal;
    const descriptor = await nodeDescriptor(version, { fetch: this.fetch, signal }).catch((error: unknown) => {
      throw error instanceof DownloadError ? new InstallError(error.code, { cause: error }) : error;
    });
    const major = majorOf(version);
    return this.withMajor(major, async () => {
      const done = await installComponent(this.root, descriptor, { fetch: this.fetch, signal, onProgress: options.onProgress });
      for (const build of await this.installed()) {
        if (build.major === major && build.version !== version) await removeInstalledFolder(build.dir, componentMarkerName);
      }
      return { version, major, dir: done.dir };
    });
  }

  /** Deletes every installed build of the major; nothing else. */
  async remove(major: string): Promise<void> {
    await this.withMajor(major, async () => {
      for (const build of await this.installed()) {
        if (build.major === major) await removeInstalledFolder(build.dir, componentMarkerName);
      }
    });
  }

  /** An exact x.y.z gives that build only; a major gives its newest build. */
  async resolve(selector: string): Promise<NodeBuild | null> {
    const builds = await this.installed();
    if (nodeVersionPattern.test(selector)) return builds.find((build) => build.version === selector) ?? null;
    return builds.find((build) => build.major === selector) ?? null;
  }
}
