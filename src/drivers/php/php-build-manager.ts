import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { withFileLock } from "../../lib/file-lock.js";
import path from "node:path";
import { z } from "zod";
import type { PhpBuildSource, PhpJobStep } from "../../contract/enums.js";
import { PhpBuildSource as PhpBuildSourceSchema } from "../../contract/enums.js";
import { FullVersion, PhpBranch } from "../../contract/scalars.js";
import { patternText, text } from "../../contract/text.js";
import { writeJsonAtomic } from "../../lib/atomic-write.js";
import {
  removeFolderTree,
  removeFoldersBestEffort,
  removeInstalledFolder,
  swapFolder,
  unmarkedFolders,
  type FolderRemover,
} from "../../lib/folder-swap.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { isFile } from "../../lib/path-exists.js";
import { escapeRegExp } from "../../lib/regexp.js";
import { downloadToFile } from "../downloads/download-to-file.js";
import { fetchJson } from "../downloads/guarded-fetch.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { extractZip } from "../downloads/zip-extractor.js";
import { compareVersions } from "../install/compare-versions.js";
import { InstallError, mapInstallError } from "../install/install-error.js";
import {
  defaultPhpExtensions,
  disableFailedExtensions,
  parseFailedExtensions,
  phpIniTemplate,
  replaceIniFolder,
} from "./php-ini.js";
import { parsePhpReleaseFeed, phpDownloadHosts, phpFeedUrl, type PhpRelease, type PhpReleaseFeed } from "./release-feed.js";
import { runPhp, type PhpRunner } from "./run-php.js";
import { sha256File } from "./sha256-file.js";
import { branchOf } from "./versions.js";

export const phpMarkerName = "orvek-php.json";
export const branchesFileName = "branches.json";
export const feedCacheFileName = "feed-cache.json";

export const defaultMaxZipBytes = 200 * 1024 * 1024;
/** Unpacked PHP builds: total size and entry count. */
export const phpZipLimits = Object.freeze({ maxTotal: 600 * 1024 * 1024, maxEntries: 5000 });
/** STATUS_DLL_NOT_FOUND (0xC0000135) read as a signed and as an unsigned number: the VC++ runtime is missing. */
export const vcRuntimeMissingCodes: readonly number[] = Object.freeze([-1073741515, 3221225781]);

const versionName = /^\d+\.\d+\.\d+$/;
const branchName = /^\d+\.\d+$/;

export const phpMarkerSchema = z.strictObject({
  version: FullVersion,
  branch: PhpBranch,
  build: text(40),
  sha256: patternText(/^[a-f0-9]{64}$/, 64),
  source: PhpBuildSourceSchema,
  installedAt: z.string(),
});
export type PhpMarker = z.infer<typeof phpMarkerSchema>;

export interface PhpBuild extends PhpMarker {
  dir: string;
}

export interface PhpBranchBuilds {
  branch: string;
  active: PhpBuild;
  previous: PhpBuild | null;
}

export interface CachedFeed {
  feed: PhpReleaseFeed;
  fetchedAt: string;
}

export type PhpInstallProgress = (step: PhpJobStep, received: number, total: number | null) => void;

export interface PhpInstallOptions {
  onProgress?: PhpInstallProgress;
  signal?: AbortSignal;
}

/** What the marker of a new build records, besides its version when the caller knows it. */
export interface PhpZipMarkerValues {
  version: string | null;
  build: string;
  sha256: string;
  source: PhpBuildSource;
}

export interface PhpBuildManagerOptions {
  /** The folder of all PHP builds (the data folder's bin\php). */
  root: string;
  /** The folder of the PHP error logs. */
  logDir: string;
  fetch?: HttpFetch;
  run?: PhpRunner;
  now?: () => Date;
  maxZipBytes?: number;
  /** Deletes a build folder (tests hand in one that fails as Windows does on files in use). */
  removeFolder?: FolderRemover;
}

/** Branch to active version; a null prototype, so no branch name can reach Object's own keys. */
export type PhpBranchMap = Record<string, string>;

/**
 * One lock set for the process: two managers on one root (a test, a second controller) still take
 * turns on its branches.json and on each branch's folders.
 */
const locks = new KeyedLock();

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** "PHP 8.3.1" must not pass for 8.3.10: the version has to end where the digits end. */
function reportsVersion(output: string, version: string): boolean {
  return new RegExp(`PHP ${escapeRegExp(version)}(?!\\d)`).test(output);
}

/** Owns bin\php: the release list cache, the builds of each branch and which one is active. */
export class PhpBuildManager {
  readonly root: string;
  readonly logDir: string;
  private readonly fetch: HttpFetch | undefined;
  private readonly run: PhpRunner;
  private readonly now: () => Date;
  private readonly maxZipBytes: number;
  private readonly lockKey: string;
  private readonly removeFolder: FolderRemover;

  constructor(options: PhpBuildManagerOptions) {
    this.root = options.root;
    this.logDir = options.logDir;
    this.fetch = options.fetch;
    this.run = options.run ?? runPhp;
    this.now = options.now ?? (() => new Date());
    this.maxZipBytes = options.maxZipBytes ?? defaultMaxZipBytes;
    this.lockKey = path.resolve(options.root);
    this.removeFolder = options.removeFolder ?? removeFolderTree;
  }

  private get branchesFile(): string {
    return path.join(this.root, branchesFileName);
  }

  private get feedCacheFile(): string {
    return path.join(this.root, feedCacheFileName);
  }

  private withState<T>(work: () => Promise<T>): Promise<T> {
    return locks.run(`${this.lockKey}\0state`, work);
  }

  private withBranch<T>(branch: string, work: () => Promise<T>): Promise<T> {
    return locks.run(`${this.lockKey}\0branch\0${branch}`, work);
  }

  // ---- release list ----

  async refreshFeed(signal?: AbortSignal): Promise<CachedFeed> {
    const raw = await fetchJson(phpFeedUrl, phpDownloadHosts, {
      ...(this.fetch ? { fetch: this.fetch } : {}),
      ...(signal ? { signal } : {}),
    });
    const feed = parsePhpReleaseFeed(raw, this.now());
    const fetchedAt = this.now().toISOString();
    // Written in place: a torn cache only reads as no cache. Two refreshes never write at once.
    await locks.run(`${this.lockKey}\0feed`, async () => {
      await mkdir(this.root, { recursive: true });
      await writeFile(this.feedCacheFile, JSON.stringify({ raw, fetchedAt }));
    });
    return { feed, fetchedAt };
  }

  async cachedFeed(): Promise<CachedFeed | null> {
    try {
      const cached = JSON.parse(await readFile(this.feedCacheFile, "utf8")) as unknown;
      if (typeof cached !== "object" || cached === null || Array.isArray(cached)) return null;
      const { raw, fetchedAt } = cached as { raw?: unknown; fetchedAt?: unknown };
      if (typeof fetchedAt !== "string") return null;
      return { feed: parsePhpReleaseFeed(raw, this.now()), fetchedAt };
    } catch {
      return null;
    }
  }

  // ---- listings ----

  async installed(): Promise<PhpBuild[]> {
    let names: string[];
    try {
      names = (await readdir(this.root, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return [];
    }
    const builds: PhpBuild[] = [];
    for (const name of names) {
      if (!versionName.test(name)) continue;
      const dir = path.join(this.root, name);
      try {
        const marker = phpMarkerSchema.safeParse(JSON.parse(await readFile(path.join(dir, phpMarkerName), "utf8")));
        if (!marker.success || marker.data.version !== name) continue;
        if (!(await isFile(path.join(dir, "php.exe")))) continue;
        builds.push({ ...marker.data, dir });
      } catch {
        // An unreadable marker hides the build.
      }
    }
    return builds.sort((a, b) => compareVersions(b.version, a.version));
  }

  async branches(): Promise<PhpBranchBuilds[]> {
    const [builds, state] = await Promise.all([this.installed(), this.readState()]);
    const groups = new Map<string, PhpBuild[]>();
    for (const build of builds) {
      const group = groups.get(build.branch);
      if (group) group.push(build);
      else groups.set(build.branch, [build]);
    }
    const result: PhpBranchBuilds[] = [];
    for (const [branch, group] of groups) {
      const active = group.find((b) => b.version === state[branch]) ?? group[0]!;
      const previous = group.find((b) => b !== active) ?? null;
      result.push({ branch, active, previous });
    }
    return result.sort((a, b) => compareVersions(b.branch, a.branch));
  }

  async resolve(selector: string): Promise<PhpBuild | null> {
    if (versionName.test(selector)) {
      return (await this.installed()).find((b) => b.version === selector) ?? null;
    }
    return (await this.branches()).find((b) => b.branch === selector)?.active ?? null;
  }

  // ---- installs ----

  async install(release: PhpRelease, options: PhpInstallOptions = {}): Promise<PhpBuild> {
    const report = options.onProgress ?? (() => undefined);
    let download: string | null = null;
    try {
      if (!versionName.test(release.version)) throw new InstallError("format");
      await mkdir(this.root, { recursive: true });
      download = path.join(this.root, `.download-${release.version}-${randomHex(4)}.zip`);
      const size = release.size > 0 ? release.size : null;
      report("download", 0, size);
      await downloadToFile({
        url: release.url,
        hosts: phpDownloadHosts,
        file: download,
        maxBytes: this.maxZipBytes,
        expectedSha256: release.sha256,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(this.fetch ? { fetch: this.fetch } : {}),
        onProgress: (received, total) => report("download", received, total ?? size),
      });
      report("verify", 0, null);
      return await this.installFromZip(
        download,
        { version: release.version, build: release.build, sha256: release.sha256.toLowerCase(), source: "feed" },
        options,
      );
    } catch (error) {
      throw mapInstallError(error);
    } finally {
      if (download !== null) await rm(download, { force: true }).catch(() => undefined);
    }
  }

  async installLocalZip(zipPath: string, options: PhpInstallOptions = {}): Promise<PhpBuild> {
    try {
      options.onProgress?.("verify", 0, null);
      let info;
      try {
        info = await stat(zipPath);
      } catch (error) {
        throw new InstallError("format", { cause: error });
      }
      if (!info.isFile() || info.size > this.maxZipBytes) throw new InstallError("too_large");
      const sha256 = await sha256File(zipPath);
      return await this.installFromZip(zipPath, { version: null, build: "zip", sha256, source: "zip" }, options);
    } catch (error) {
      throw mapInstallError(error);
    }
  }

  async installFromZip(zipPath: string, values: PhpZipMarkerValues, options: PhpInstallOptions = {}): Promise<PhpBuild> {
    const report = options.onProgress ?? (() => undefined);
    const cancelledYet = () => {
      if (options.signal?.aborted) throw new InstallError("cancelled");
    };
    const staging = path.join(this.root, `.tmp-${randomHex(6)}`);
    try {
      cancelledYet();
      report("extract", 0, null);
      await mkdir(this.root, { recursive: true });
      await extractZip(zipPath, staging, phpZipLimits);

      const stagedPhp = path.join(staging, "php.exe");
      if (!(await isFile(stagedPhp)) || !(await isFile(path.join(staging, "php-cgi.exe")))) {
        throw new InstallError("missing_php");
      }
      cancelledYet();

      let version = values.version;
      if (version === null) {
        const probe = await this.run(stagedPhp, ["-n", "-v"], staging);
        if (probe.code !== null && vcRuntimeMissingCodes.includes(probe.code)) throw new InstallError("vcredist");
        version = /^PHP (\d+\.\d+\.\d+)/m.exec(probe.output)?.[1] ?? null;
        if (version === null) throw new InstallError("missing_php");
      }
      if (!versionName.test(version)) throw new InstallError("format");
      const branch = branchOf(version);
      const finalDir = path.join(this.root, version);

      report("ini", 0, null);
      let iniText: string =
        (await this.inheritedIni(branch, version, finalDir)) ?? (await this.templateIni(staging, finalDir, branch));

      const stagedIni = path.join(staging, "php.ini");
      const writeStagedIni = () => writeFile(stagedIni, replaceIniFolder(iniText, finalDir, staging));
      await writeStagedIni();

      report("test", 0, null);
      await mkdir(this.logDir, { recursive: true });
      let modules = await this.run(stagedPhp, ["-c", stagedIni, "-m"], staging);
      if (modules.code !== null && vcRuntimeMissingCodes.includes(modules.code)) throw new InstallError("vcredist");
      const failed = parseFailedExtensions(modules.output);
      if (failed.length > 0) {
        iniText = disableFailedExtensions(iniText, failed);
        await writeStagedIni();
        modules = await this.run(stagedPhp, ["-c", stagedIni, "-m"], staging);
      }
      const probe = await this.run(stagedPhp, ["-c", stagedIni, "-v"], staging);
      if (modules.code !== 0 || probe.code !== 0 || !reportsVersion(probe.output, version)) {
        throw new InstallError("test_failed");
      }
      cancelledYet();

      await writeFile(stagedIni, iniText);
      const marker: PhpMarker = {
        version,
        branch,
        build: values.build,
        sha256: values.sha256,
        source: values.source,
        installedAt: this.now().toISOString(),
      };
      // A marker that would not read back would leave an invisible build: refuse it here.
      if (!phpMarkerSchema.safeParse(marker).success) throw new InstallError("format");
      await writeJsonAtomic(path.join(staging, phpMarkerName), marker);

      await this.commit(branch, version, staging, finalDir);
      return { ...marker, dir: finalDir };
    } catch (error) {
      throw mapInstallError(error);
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The active build's php.ini with its folder rewritten, when it is another version and has one. */
  private async inheritedIni(branch: string, version: string, finalDir: string): Promise<string | null> {
    const active = (await this.branches()).find((b) => b.branch === branch)?.active;
    if (!active || active.version === version) return null;
    try {
      // Taken in turn with the other php.ini editors, so an edit under way is carried over whole.
      const activeIni = path.join(active.dir, "php.ini");
      const inherited = await withFileLock(activeIni, () => readFile(activeIni, "utf8"));
      return inherited === "" ? null : replaceIniFolder(inherited, active.dir, finalDir);
    } catch {
      return null;
    }
  }

  private async templateIni(staging: string, finalDir: string, branch: string): Promise<string> {
    const extDir = path.join(staging, "ext");
    const extensions: string[] = [];
    for (const name of defaultPhpExtensions) {
      if (await isFile(path.join(extDir, `php_${name}.dll`))) extensions.push(name);
    }
    return phpIniTemplate({
      dir: finalDir,
      branch,
      logDir: this.logDir,
      extensions,
      opcacheDll: await isFile(path.join(extDir, "php_opcache.dll")),
    });
  }

  /**
   * Moves the staged build in, makes it active and prunes the branch, one install of a branch at a
   * time: a second install's prune must never take a folder the first has just moved in.
   */
  private commit(branch: string, version: string, staging: string, finalDir: string): Promise<void> {
    return this.withBranch(branch, async () => {
      // What is really active now, not what branches.json names: its entry may be a build that is gone.
      const before = (await this.branches()).find((b) => b.branch === branch)?.active.version ?? null;
      await swapFolder(staging, finalDir);
      await this.withState(async () => {
        const state = await this.readState();
        state[branch] = version;
        await this.writeState(state);
      });
      // Committed: the new build is active, so old builds that will not go no longer fail the install.
      await this.pruneBranch(branch, version, before);
    });
  }

  // ---- branch changes ----

  async prune(branch: string, keep: string, keepToo: string | null): Promise<void> {
    await this.withBranch(branch, () => this.pruneBranch(branch, keep, keepToo));
  }

  /**
   * Best effort, folder by folder: a build whose files are in use stays, unlisted without its
   * marker, and goes with a later prune, as do the unmarked folders earlier ones left.
   */
  private async pruneBranch(branch: string, keep: string, keepToo: string | null): Promise<void> {
    const kept = (version: string) => version === keep || version === keepToo;
    const builds = (await this.installed()).filter((b) => b.branch === branch && !kept(b.version)).map((b) => b.dir);
    const leftovers = await this.unmarked(branch, kept);
    await removeFoldersBestEffort([...builds, ...leftovers], phpMarkerName, this.removeFolder);
  }

  /** Version folders of the branch without a marker: what a removal that stopped part way left. */
  private unmarked(branch: string, kept: (version: string) => boolean = () => false): Promise<string[]> {
    return unmarkedFolders(this.root, phpMarkerName, (name) => versionName.test(name) && branchOf(name) === branch && !kept(name));
  }

  async rollback(branch: string): Promise<PhpBuild> {
    return this.withBranch(branch, async () => {
      const builds = (await this.branches()).find((b) => b.branch === branch);
      const previous = builds?.previous;
      if (!previous) throw new InstallError("not_installed");
      await this.withState(async () => {
        const state = await this.readState();
        state[branch] = previous.version;
        await this.writeState(state);
      });
      return previous;
    });
  }

  async remove(branch: string): Promise<void> {
    await this.withBranch(branch, async () => {
      for (const build of await this.installed()) {
        if (build.branch === branch) await removeInstalledFolder(build.dir, phpMarkerName, this.removeFolder);
      }
      await this.withState(async () => {
        const state = await this.readState();
        delete state[branch];
        await this.writeState(state);
      });
      await removeFoldersBestEffort(await this.unmarked(branch), phpMarkerName, this.removeFolder);
    });
  }

  // ---- branches.json ----

  async readState(): Promise<PhpBranchMap> {
    const state: PhpBranchMap = Object.create(null) as PhpBranchMap;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.branchesFile, "utf8"));
    } catch {
      return state;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return state;
    for (const [branch, version] of Object.entries(parsed)) {
      if (branchName.test(branch) && typeof version === "string" && versionName.test(version)) state[branch] = version;
    }
    return state;
  }

  async writeState(state: PhpBranchMap): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await writeJsonAtomic(this.branchesFile, { ...state });
  }
}
