import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  removeFolderTree,
  removeFoldersBestEffort,
  removeInstalledFolder,
  unmarkedFolders,
  type FolderRemover,
} from "../../lib/folder-swap.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { isFile } from "../../lib/path-exists.js";
import { componentMarkerName, installComponent, type ComponentStep } from "../components/install-component.js";
import { DownloadError } from "../downloads/download-error.js";
import { fetchJson } from "../downloads/guarded-fetch.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { InstallError } from "../install/install-error.js";
import { compareVersions } from "../install/compare-versions.js";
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
  /** Deletes a build folder (tests hand in one that fails as Windows does on files in use). */
  removeFolder?: FolderRemover | undefined;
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
  private readonly removeFolder: FolderRemover;

  constructor(options: NodeBuildManagerOptions) {
    this.root = options.root;
    this.base = path.join(options.root, "node");
    this.fetch = options.fetch;
    this.now = options.now ?? (() => new Date());
    this.lockKey = path.resolve(this.base);
    this.removeFolder = options.removeFolder ?? removeFolderTree;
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
   * Installs `version` and then prunes the major's other builds, so a failed install leaves the
   * earlier build in place, and an earlier build whose files are in use does not fail it.
   */
  async install(version: string, options: NodeInstallOptions = {}): Promise<NodeBuild> {
    const signal = options.signal;
    const descriptor = await nodeDescriptor(version, { fetch: this.fetch, signal }).catch((error: unknown) => {
      throw error instanceof DownloadError ? new InstallError(error.code, { cause: error }) : error;
    });
    const major = majorOf(version);
    return this.withMajor(major, async () => {
      const done = await installComponent(this.root, descriptor, { fetch: this.fetch, signal, onProgress: options.onProgress });
      await this.pruneMajor(major, version);
      return { version, major, dir: done.dir };
    });
  }

  /**
   * Deletes the major's builds but `keep`, best effort, folder by folder: a build whose files are
   * in use stays, unlisted without its marker, and goes with a later prune, as do the unmarked
   * folders earlier ones left.
   */
  async prune(major: string, keep: string): Promise<void> {
    await this.withMajor(major, () => this.pruneMajor(major, keep));
  }

  private async pruneMajor(major: string, keep: string): Promise<void> {
    const builds = (await this.installed()).filter((b) => b.major === major && b.version !== keep).map((b) => b.dir);
    const leftovers = await this.unmarked(major, keep);
    await removeFoldersBestEffort([...builds, ...leftovers], componentMarkerName, this.removeFolder);
  }

  /** Version folders of the major without a marker: what a removal that stopped part way left. */
  private unmarked(major: string, keep: string | null): Promise<string[]> {
    return unmarkedFolders(
      this.base,
      componentMarkerName,
      (name) => nodeVersionPattern.test(name) && majorOf(name) === major && name !== keep,
    );
  }

  /**
   * Deletes every installed build of the major, failing when one will not go; the major's unmarked
   * leftovers go too, as far as they can. Nothing else is touched.
   */
  async remove(major: string): Promise<void> {
    await this.withMajor(major, async () => {
      for (const build of await this.installed()) {
        if (build.major === major) await removeInstalledFolder(build.dir, componentMarkerName, this.removeFolder);
      }
      await removeFoldersBestEffort(await this.unmarked(major, null), componentMarkerName, this.removeFolder);
    });
  }

  /** An exact x.y.z gives that build only; a major gives its newest build. */
  async resolve(selector: string): Promise<NodeBuild | null> {
    const builds = await this.installed();
    if (nodeVersionPattern.test(selector)) return builds.find((build) => build.version === selector) ?? null;
    return builds.find((build) => build.major === selector) ?? null;
  }
}
