import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic, writeJsonAtomic } from "../../lib/atomic-write.js";
import { CodedError } from "../../lib/coded-error.js";
import { withFileLock } from "../../lib/file-lock.js";
import { pathExists } from "../../lib/path-exists.js";
import { DownloadError } from "../downloads/download-error.js";
import { downloadToFile } from "../downloads/download-to-file.js";
import { peclHosts } from "../downloads/allowed-hosts.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { ZipError, extractZip } from "../downloads/zip-extractor.js";
import type { ToolRunner } from "../runner/index.js";
import { disableFailedExtensions, enableIniExtension, parseFailedExtensions, parsePhpModules } from "./php-ini.js";
import { defaultPeclPins } from "./redis-extension-pins.js";
import { sha256File } from "./sha256-file.js";

export { defaultPeclPins } from "./redis-extension-pins.js";

export const phpRedisErrorCodes = [
  "unavailable",
  "format",
  "test_failed",
  "sha256",
  "unpinned",
  "host",
  "http",
  "too_large",
  "cancelled",
  "network",
] as const;
export type PhpRedisErrorCode = (typeof phpRedisErrorCodes)[number];

export class PhpRedisError extends CodedError<PhpRedisErrorCode> {}

export interface PeclPackage {
  readonly name: string;
  readonly version: string;
  /** Compiler tag of the published build per PHP branch; a branch not listed has no build. */
  readonly tags: Readonly<Record<string, string>>;
}

/** Both packages are published for the same branches with the same compilers. */
const publishedTags: Readonly<Record<string, string>> = Object.freeze({
  "7.4": "vc15",
  "8.0": "vs16",
  "8.1": "vs16",
  "8.2": "vs16",
  "8.3": "vs16",
  "8.4": "vs17",
  "8.5": "vs17",
});

/** The two packages, in install order: redis is built against igbinary. */
export const peclBuilds: readonly PeclPackage[] = Object.freeze([
  Object.freeze({ name: "igbinary", version: "3.2.16", tags: publishedTags }),
  Object.freeze({ name: "redis", version: "6.3.0", tags: publishedTags }),
]);

export const redisPeclPackage: PeclPackage = peclBuilds[1]!;

export interface PeclExtensionRecord {
  name: string;
  version: string;
  /** Of the downloaded zip. */
  sha256: string;
  /** Whether the download was checked against a pin (always, since unpinned downloads are refused). */
  pinned: boolean;
}

export interface InstallRedisExtensionOptions {
  phpDir: string;
  /** major.minor */
  branch: string;
  fetch?: HttpFetch;
  run: ToolRunner;
  pins?: Readonly<Record<string, string>>;
}

export const peclZipMaxBytes = 20 * 1024 * 1024;
export const peclZipLimits = Object.freeze({ maxTotal: 50 * 1024 * 1024, maxEntries: 200 });
export const extensionStateFile = "orvek-ext.json";
const SHA256 = /^[0-9a-fA-F]{64}$/;
const PECL_HOST = "downloads.php.net";

function tagFor(pkg: PeclPackage, branch: string): string | undefined {
  return Object.hasOwn(pkg.tags, branch) ? pkg.tags[branch] : undefined;
}

export function peclPinKey(pkg: PeclPackage, branch: string): string {
  return `${pkg.name}-${pkg.version}-${branch}`;
}

export function peclZipName(pkg: PeclPackage, branch: string, tag: string): string {
  return `php_${pkg.name}-${pkg.version}-${branch}-nts-${tag}-x64.zip`;
}

export function peclZipUrl(pkg: PeclPackage, branch: string, tag: string): string {
  return `https://${PECL_HOST}/~windows/pecl/releases/${pkg.name}/${pkg.version}/${peclZipName(pkg, branch, tag)}`;
}

/** The first file of that name (any letter case) that a recursive listing of `root` gives. */
async function findFile(root: string, name: string): Promise<string | null> {
  const wanted = name.toLowerCase();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const hit = entries.find((entry) => entry.isFile() && entry.name.toLowerCase() === wanted);
  return hit === undefined ? null : path.join(hit.parentPath, hit.name);
}

/** The records of `orvek-ext.json`; a missing or unreadable file reads as empty. */
export async function readExtensionRecords(extDir: string): Promise<unknown[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(extDir, extensionStateFile), "utf8"));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry) => typeof entry === "object" && entry !== null && typeof (entry as { name?: unknown }).name === "string",
    );
  } catch {
    return [];
  }
}

function asPhpRedisError(error: unknown): PhpRedisError {
  if (error instanceof PhpRedisError) return error;
  if (error instanceof DownloadError) return new PhpRedisError(error.code, { cause: error });
  if (error instanceof ZipError) return new PhpRedisError("format", { cause: error });
  return new PhpRedisError("format", { cause: error });
}

/**
 * Takes back what a failed install turned on in php.ini. Every writer of the application waits for
 * the lock this runs under, but an editor may have saved the file meanwhile: then only the lines
 * this install turned on are commented out again, and the rest of that newer text stays.
 */
async function undoEnable(iniPath: string, written: Buffer, before: Buffer, turnedOn: readonly string[]): Promise<void> {
  const now = await readFile(iniPath).catch(() => null);
  if (now === null || now.equals(written)) {
    await writeFileAtomic(iniPath, before);
    return;
  }
  const encoding = isUtf8(now) ? "utf8" : "latin1";
  const text = now.toString(encoding);
  const undone = disableFailedExtensions(text, turnedOn);
  if (undone !== text) await writeFileAtomic(iniPath, Buffer.from(undone, encoding));
}

/** A DLL put into `ext` by this install, and the one it moved aside to make room. */
interface PlacedDll {
  target: string;
  previous: string | null;
}

/**
 * Installs igbinary and redis from the published PECL builds into a PHP build: checked against
 * their pins, copied into `ext`, enabled in php.ini and proven to load by `php -m`. On failure
 * php.ini, the DLLs that were there before and `orvek-ext.json` are as they were.
 */
export async function installRedisExtension(options: InstallRedisExtensionOptions): Promise<PeclExtensionRecord[]> {
  const { phpDir, branch, run } = options;
  const pins = options.pins ?? defaultPeclPins;
  const iniPath = path.join(phpDir, "php.ini");
  // Fails with the file-system error, before anything is downloaded.
  await readFile(iniPath);

  const plan = peclBuilds.map((pkg) => {
    const tag = tagFor(pkg, branch);
    if (tag === undefined) throw new PhpRedisError("unavailable");
    const key = peclPinKey(pkg, branch);
    const pin = Object.hasOwn(pins, key) ? pins[key] : undefined;
    if (pin === undefined || pin === "") {
      throw new PhpRedisError("unpinned", {
        cause: new Error(`no SHA-256 digest is pinned for ${peclZipName(pkg, branch, tag)}; it is not installed unchecked`),
      });
    }
    if (!SHA256.test(pin)) {
      throw new PhpRedisError("unpinned", { cause: new Error(`the pin ${key} is not 64 hexadecimal digits`) });
    }
    return { pkg, tag, pin };
  });

  const staging = path.join(phpDir, `.ext-${randomBytes(4).toString("hex")}`);
  const extDir = path.join(phpDir, "ext");
  const placed: PlacedDll[] = [];
  const records: PeclExtensionRecord[] = [];
  try {
    for (const { pkg, tag, pin } of plan) {
      await mkdir(staging, { recursive: true });
      const zip = path.join(staging, `${pkg.name}.zip`);
      await downloadToFile({
        url: peclZipUrl(pkg, branch, tag),
        hosts: peclHosts,
        file: zip,
        maxBytes: peclZipMaxBytes,
        expectedSha256: pin,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      const sha256 = await sha256File(zip);
      const unpacked = path.join(staging, pkg.name);
      await extractZip(zip, unpacked, peclZipLimits);
      const dllName = `php_${pkg.name}.dll`;
      const dll = await findFile(unpacked, dllName);
      if (dll === null) throw new PhpRedisError("format");

      await mkdir(extDir, { recursive: true });
      const target = path.join(extDir, dllName);
      // The DLL of an earlier install is moved aside, not overwritten, so a failure can put it back.
      let previous: string | null = null;
      if (await pathExists(target)) {
        previous = path.join(staging, `previous-${dllName}`);
        await rename(target, previous);
      }
      placed.push({ target, previous });
      await copyFile(dll, target);
      records.push({ name: pkg.name, version: pkg.version, sha256, pinned: true });
    }

    // php.ini may have been edited while the downloads ran: it is read again under the lock every
    // php.ini writer takes, held until the test run has settled, and put back only if this
    // install changed it.
    await withFileLock(iniPath, async () => {
      const before = await readFile(iniPath);
      // A file that is not UTF-8 is edited one character per byte, so that its other bytes are
      // written back as they were instead of as replacement characters.
      const encoding = isUtf8(before) ? "utf8" : "latin1";
      const text = before.toString(encoding);
      let enabled = text;
      const turnedOn: string[] = [];
      for (const name of ["igbinary", "redis"]) {
        const next = enableIniExtension(enabled, name);
        if (next !== enabled) turnedOn.push(name);
        enabled = next;
      }
      const written = Buffer.from(enabled, encoding);
      if (enabled !== text) await writeFileAtomic(iniPath, written);
      try {
        const result = await run(path.join(phpDir, "php.exe"), ["-c", iniPath, "-m"], { cwd: phpDir });
        const failed = parseFailedExtensions(result.output);
        if (
          result.code !== 0 ||
          failed.includes("redis") ||
          failed.includes("igbinary") ||
          !parsePhpModules(result.output).has("redis")
        ) {
          throw new PhpRedisError("test_failed");
        }
        await withFileLock(path.join(extDir, extensionStateFile), async () => {
          const kept = (await readExtensionRecords(extDir)).filter((entry) => {
            const name = (entry as { name: string }).name;
            return name !== "redis" && name !== "igbinary";
          });
          await writeJsonAtomic(path.join(extDir, extensionStateFile), [...kept, ...records]);
        });
      } catch (error) {
        if (enabled !== text) await undoEnable(iniPath, written, before, turnedOn);
        throw error;
      }
    });
    return records;
  } catch (error) {
    for (const { target, previous } of placed.reverse()) {
      await rm(target, { force: true }).catch(() => undefined);
      if (previous !== null) await rename(previous, target).catch(() => undefined);
    }
    throw asPhpRedisError(error);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

const ACTIVE_REDIS_LINE = /^\s*extension\s*=\s*"?(?:php_)?redis(?:\.dll)?"?\s*$/i;

/** Whether a build's redis extension is installed: its DLL in `ext` and an active php.ini line. */
export async function phpRedisStatus(phpDir: string, branch: string): Promise<"unavailable" | "missing" | "installed"> {
  if (tagFor(redisPeclPackage, branch) === undefined) return "unavailable";
  try {
    if (!(await stat(path.join(phpDir, "ext", "php_redis.dll"))).isFile()) return "missing";
  } catch {
    return "missing";
  }
  const ini = await readFile(path.join(phpDir, "php.ini"), "utf8").catch(() => "");
  return ini.split(/\r?\n/).some((line) => ACTIVE_REDIS_LINE.test(line)) ? "installed" : "missing";
}
