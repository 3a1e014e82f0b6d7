import { isObject } from "../../lib/is-object.js";
import { cacertHosts, composerHosts, mariadbHosts, phpMyAdminHosts } from "../downloads/allowed-hosts.js";
import { fetchJson, fetchText, type FetchDocumentOptions } from "../downloads/guarded-fetch.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { compareVersions } from "../install/compare-versions.js";
import type { ComponentDescriptor } from "./component-descriptor.js";
import { FeedFormatError } from "./feed-format-error.js";
import { parseShaLine } from "./sha-line.js";

export interface ComponentFeedOptions {
  fetch?: HttpFetch | undefined;
  signal?: AbortSignal | undefined;
  /** Replaces the cap of every document the feed reads. */
  maxBytes?: number | undefined;
}

export type ComponentFeed = (options?: ComponentFeedOptions) => Promise<ComponentDescriptor>;

const mariadbListHost = mariadbHosts[0]!;
const mariadbArchiveHost = mariadbHosts[1]!;
const phpMyAdminSiteHost = phpMyAdminHosts[0]!;
const phpMyAdminFileHost = phpMyAdminHosts[1]!;
const composerHost = composerHosts[0]!;
const cacertHost = cacertHosts[0]!;

const mib = 1024 * 1024;
const majorDocumentMaxBytes = 8 * mib;
const fullVersion = /^\d+\.\d+\.\d+$/;
const majorVersion = /^\d+\.\d+$/;
const composerVersion = /^2\.\d+\.\d+$/;
const sha256Digest = /^[a-f0-9]{64}$/;
const maxPhpVersionsLength = 60;

function documentOptions(options: ComponentFeedOptions, defaultMax?: number): FetchDocumentOptions {
  const maxBytes = options.maxBytes ?? defaultMax;
  return {
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(maxBytes !== undefined ? { maxBytes } : {}),
  };
}

/** The list under `key`, every item an object; anything else is a malformed document. */
function objectList(document: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const list = document[key];
  if (!Array.isArray(list) || !list.every(isObject)) throw new FeedFormatError();
  return list;
}

function expectObject(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new FeedFormatError();
  return value;
}

function highest(versions: readonly string[]): string | undefined {
  return [...versions].sort((a, b) => compareVersions(b, a))[0];
}

/** Newest release of the newest stable long-term-support major, with the digest its document lists. */
export const mariadbFeed: ComponentFeed = async (options = {}) => {
  const base = `https://${mariadbListHost}/rest-api/mariadb/`;
  const list = expectObject(await fetchJson(base, mariadbHosts, documentOptions(options)));
  const majors = objectList(list, "major_releases").filter(
    (item) =>
      item["release_status"] === "Stable" &&
      item["release_support_type"] === "Long Term Support" &&
      typeof item["release_id"] === "string" &&
      majorVersion.test(item["release_id"]),
  );
  const major = highest(majors.map((item) => item["release_id"] as string));
  if (major === undefined) throw new FeedFormatError();
  const eol = majors.find((item) => item["release_id"] === major)?.["release_eol_date"];

  const document = expectObject(
    await fetchJson(`${base}${major}/`, mariadbHosts, documentOptions(options, majorDocumentMaxBytes)),
  );
  const releases = expectObject(document["releases"]);
  const version = highest(Object.keys(releases).filter((key) => fullVersion.test(key) && key.startsWith(`${major}.`)));
  if (version === undefined) throw new FeedFormatError();
  const release = expectObject(releases[version]);
  const zipName = `mariadb-${version}-winx64.zip`;
  const zip = objectList(release, "files").find((file) => file["file_name"] === zipName);
  if (zip === undefined) throw new FeedFormatError();
  const checksum = expectObject(zip["checksum"]);
  const sha256 = typeof checksum["sha256sum"] === "string" ? checksum["sha256sum"].toLowerCase() : "";
  if (!sha256Digest.test(sha256)) throw new FeedFormatError();

  return {
    id: "mariadb",
    version,
    url: `https://${mariadbArchiveHost}/mariadb-${version}/winx64-packages/${zipName}`,
    sha256,
    hosts: mariadbHosts,
    inner: `mariadb-${version}-winx64`,
    required: ["bin/mariadbd.exe", "bin/mariadb.exe", "bin/mariadb-admin.exe", "bin/mariadb-install-db.exe"],
    size: 102 * mib,
    major,
    eol: typeof eol === "string" ? eol : null,
  };
};

/** The version the phpMyAdmin website names as current, with the digest published beside its zip. */
export const phpMyAdminFeed: ComponentFeed = async (options = {}) => {
  const document = expectObject(
    await fetchJson(`https://${phpMyAdminSiteHost}/home_page/version.json`, phpMyAdminHosts, documentOptions(options)),
  );
  const version = String(document["version"]);
  if (!fullVersion.test(version)) throw new FeedFormatError();
  const release = objectList(document, "releases").find((item) => item["version"] === version);
  const requirement = release?.["php_versions"];
  const phpVersions = typeof requirement === "string" && requirement.length < maxPhpVersionsLength ? requirement : "";

  const zipName = `phpMyAdmin-${version}-all-languages.zip`;
  const url = `https://${phpMyAdminFileHost}/phpMyAdmin/${version}/${zipName}`;
  const sha256 = parseShaLine(await fetchText(`${url}.sha256`, phpMyAdminHosts, documentOptions(options)), zipName);

  return {
    id: "phpmyadmin",
    version,
    url,
    sha256,
    hosts: phpMyAdminHosts,
    inner: `phpMyAdmin-${version}-all-languages`,
    required: ["index.php", "sql/create_tables.sql"],
    size: 15 * mib,
    phpVersions,
  };
};

/**
 * The highest stable Composer 2.x.y that is not a long-term-support line. The document's order is
 * not relied on: an LTS entry or an older line listed first must not win.
 */
export const composerFeed: ComponentFeed = async (options = {}) => {
  const document = expectObject(
    await fetchJson(`https://${composerHost}/versions`, composerHosts, documentOptions(options)),
  );
  const candidates = objectList(document, "stable")
    .filter((item) => typeof item["version"] === "string" && composerVersion.test(item["version"]) && item["lts"] !== true)
    .map((item) => item["version"] as string);
  const version = highest(candidates);
  if (version === undefined) throw new FeedFormatError();

  const url = `https://${composerHost}/download/${version}/composer.phar`;
  const sha256 = parseShaLine(await fetchText(`${url}.sha256sum`, composerHosts, documentOptions(options)), "composer.phar");

  return {
    id: "composer",
    version,
    url,
    sha256,
    hosts: composerHosts,
    inner: "",
    required: ["composer.phar"],
    size: 3 * mib,
    file: "composer.phar",
  };
};

/**
 * The CA bundle has no version of its own; its digest stands in for one. A later bundle can get a
 * lower number, which only means it is installed beside the earlier one.
 */
export const cacertFeed: ComponentFeed = async (options = {}) => {
  const base = `https://${cacertHost}/ca/cacert.pem`;
  const sha256 = parseShaLine(await fetchText(`${base}.sha256`, cacertHosts, documentOptions(options)), "cacert.pem");
  return {
    id: "cacert",
    version: `0.0.${Number.parseInt(sha256.slice(0, 7), 16)}`,
    url: base,
    sha256,
    hosts: cacertHosts,
    inner: "",
    required: ["cacert.pem"],
    size: 230 * 1024,
    file: "cacert.pem",
  };
};

/** The release feeds by component id, as the services controller looks them up. */
export const componentFeeds: Readonly<Record<"mariadb" | "phpmyadmin" | "composer" | "cacert", ComponentFeed>> =
  Object.freeze({
    mariadb: mariadbFeed,
    phpmyadmin: phpMyAdminFeed,
    composer: composerFeed,
    cacert: cacertFeed,
  });
