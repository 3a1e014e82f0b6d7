import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture, type RouteSpec } from "../../../test/support/https-fixture.js";
import { DownloadError } from "../downloads/download-error.js";
import { cacertHosts, composerHosts, mariadbHosts, phpMyAdminHosts } from "../downloads/allowed-hosts.js";
import type { ComponentDescriptor } from "./component-descriptor.js";
import { cacertFeed, componentFeeds, composerFeed, mariadbFeed, phpMyAdminFeed, type ComponentFeed } from "./component-feeds.js";
import { FeedFormatError } from "./feed-format-error.js";

let server: HttpsFixture;
beforeAll(async () => {
  server = await startHttpsFixture();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => server.reset());

const digestA = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
const digestB = "60303ae22b998861bce3b28f33eec1be758a213c86c93c076dbe9f558c11c752";
const digestC = "fffffff22b998861bce3b28f33eec1be758a213c86c93c076dbe9f558c11c752";

// --- MariaDB: the release-list service's REST documents --------------------------------------

const mariadbList = "https://downloads.mariadb.org/rest-api/mariadb/";

function major(id: string, status: string, support: string | null, eol: string | null = null) {
  return {
    release_id: id,
    release_name: `MariaDB Server ${id}`,
    release_status: status,
    release_support_type: support,
    release_eol_date: eol,
  };
}

function mariadbFile(name: string, sha256: unknown, os = "Windows") {
  return {
    file_id: 4711,
    file_name: name,
    package_type: name.endsWith(".zip") ? "ZIP file" : "MSI package",
    os,
    cpu: "x86_64",
    checksum: { md5sum: "922fc670c1a538dcf2d7b3a6fa7b47ac", sha1sum: "f".repeat(40), sha256sum: sha256, sha512sum: "e".repeat(128) },
    signature: "-----BEGIN PGP SIGNATURE-----",
    checksum_url: `https://downloads.mariadb.org/rest-api/mariadb/${name}/checksum/`,
    signature_url: `https://downloads.mariadb.org/rest-api/mariadb/${name}/signature/`,
    file_download_url: `https://downloads.mariadb.org/rest-api/mariadb/${name}`,
  };
}

function mariadbRelease(version: string, files: unknown[]) {
  return {
    release_id: version,
    release_name: `MariaDB Server ${version}`,
    release_date: "2026-11-04",
    release_notes_url: `https://mariadb.com/kb/en/mariadb-${version.replaceAll(".", "-")}-release-notes/`,
    change_log: `https://mariadb.com/kb/en/mariadb-${version.replaceAll(".", "-")}-changelog/`,
    files,
  };
}

const majorsNewestNotLts = {
  major_releases: [
    major("12.3", "RC", "Long Term Support", "2031-06-01"),
    major("12.2", "Stable", "Short Term Support", "2027-02-01"),
    major("11.8", "Stable", "Long Term Support", "2030-06-04"),
    major("11.4", "Stable", "Long Term Support", "2029-05-29"),
    major("10.11", "Stable", "Long Term Support", "2028-02-16"),
    major("11.x", "Stable", "Long Term Support"),
  ],
};

const release11_8 = {
  major_release_id: "11.8",
  major_release_status: "Stable",
  releases: {
    "11.8.9": mariadbRelease("11.8.9", [mariadbFile("mariadb-11.8.9-winx64.zip", digestB)]),
    "11.8.10": mariadbRelease("11.8.10", [
      mariadbFile("mariadb-11.8.10.tar.gz", digestA, "Source"),
      mariadbFile("mariadb-11.8.10-winx64-debugsymbols.zip", digestA),
      mariadbFile("mariadb-11.8.10-winx64.msi", digestA),
      mariadbFile("mariadb-11.8.10-winx64.zip", digestC.toUpperCase()),
    ]),
    "11.80.1": mariadbRelease("11.80.1", [mariadbFile("mariadb-11.80.1-winx64.zip", digestA)]),
  },
};

// --- phpMyAdmin: the website's version document and the checksum beside the zip -------------

const pmaVersion = "https://www.phpmyadmin.net/home_page/version.json";
const pmaSha = (v: string) => `https://files.phpmyadmin.net/phpMyAdmin/${v}/phpMyAdmin-${v}-all-languages.zip.sha256`;

function pmaDocument(phpVersions: unknown, version: unknown = "5.2.3") {
  return {
    date: "2026-10-08",
    version,
    releases: [
      { date: "2026-10-08", php_versions: phpVersions, version: "5.2.3", mysql_versions: ">=5.5" },
      { date: "2022-10-11", php_versions: ">=5.5,<8.0", version: "4.9.11", mysql_versions: ">=5.5" },
    ],
  };
}

// --- Composer: the versions document and the phar's checksum ---------------------------------

const composerVersions = "https://getcomposer.org/versions";
const composerSha = (v: string) => `https://getcomposer.org/download/${v}/composer.phar.sha256sum`;
const channel = (version: string, minPhp: number, extra: Record<string, unknown> = {}) => ({
  path: `/download/${version}/composer.phar`,
  version,
  "min-php": minPhp,
  ...extra,
});

const cacertSha = "https://curl.se/ca/cacert.pem.sha256";

type Routes = Record<string, RouteSpec>;
type Outcome = { descriptor: Partial<ComponentDescriptor> } | { error: (error: unknown) => void };

const formatError = (error: unknown) => expect(error).toBeInstanceOf(FeedFormatError);

const cases: [string, ComponentFeed, Routes, Outcome][] = [
  [
    "MariaDB: newest stable LTS major when the newest major is not LTS; highest release by number",
    mariadbFeed,
    { [mariadbList]: { json: majorsNewestNotLts }, [`${mariadbList}11.8/`]: { json: release11_8 } },
    { descriptor: { version: "11.8.10", major: "11.8", eol: "2030-06-04", sha256: digestC } },
  ],
  [
    "MariaDB: the newest release of the major lists no Windows zip",
    mariadbFeed,
    {
      [mariadbList]: { json: { major_releases: [major("11.4", "Stable", "Long Term Support")] } },
      [`${mariadbList}11.4/`]: {
        json: {
          releases: {
            "11.4.9": mariadbRelease("11.4.9", [mariadbFile("mariadb-11.4.9-winx64.msi", digestA)]),
            "11.4.8": mariadbRelease("11.4.8", [mariadbFile("mariadb-11.4.8-winx64.zip", digestA)]),
          },
        },
      },
    },
    { error: formatError },
  ],
  [
    "MariaDB: no end-of-life text gives null",
    mariadbFeed,
    {
      [mariadbList]: { json: { major_releases: [major("11.4", "Stable", "Long Term Support", null)] } },
      [`${mariadbList}11.4/`]: {
        json: { releases: { "11.4.9": mariadbRelease("11.4.9", [mariadbFile("mariadb-11.4.9-winx64.zip", digestA)]) } },
      },
    },
    { descriptor: { version: "11.4.9", eol: null } },
  ],
  [
    "MariaDB: a Windows zip without a 64-digit SHA-256",
    mariadbFeed,
    {
      [mariadbList]: { json: { major_releases: [major("11.4", "Stable", "Long Term Support")] } },
      [`${mariadbList}11.4/`]: {
        json: { releases: { "11.4.9": mariadbRelease("11.4.9", [mariadbFile("mariadb-11.4.9-winx64.zip", null)]) } },
      },
    },
    { error: formatError },
  ],
  [
    "MariaDB: no stable long-term-support major",
    mariadbFeed,
    { [mariadbList]: { json: { major_releases: [major("12.2", "Stable", "Short Term Support"), major("12.3", "RC", "Long Term Support")] } } },
    { error: formatError },
  ],
  [
    "MariaDB: a release list item that is not an object",
    mariadbFeed,
    { [mariadbList]: { json: { major_releases: [major("11.4", "Stable", "Long Term Support"), "11.8"] } } },
    { error: formatError },
  ],
  [
    "MariaDB: a release list that is not JSON gives the plain feed_format error",
    mariadbFeed,
    { [mariadbList]: { body: "<!doctype html><title>Maintenance</title>" } },
    {
      error: (error) => {
        expect(error).not.toBeInstanceOf(FeedFormatError);
        expect(error).toMatchObject({ message: "feed_format" });
      },
    },
  ],
  [
    "MariaDB: the release-list service answers 503",
    mariadbFeed,
    { [mariadbList]: { status: 503, body: "busy" } },
    { error: (error) => expect(error).toMatchObject({ constructor: DownloadError, code: "http" }) },
  ],
  [
    "phpMyAdmin: the current version with a short PHP requirement",
    phpMyAdminFeed,
    { [pmaVersion]: { json: pmaDocument(">=7.2,<8.5") }, [pmaSha("5.2.3")]: { body: `${digestA}  phpMyAdmin-5.2.3-all-languages.zip\n` } },
    { descriptor: { version: "5.2.3", phpVersions: ">=7.2,<8.5", sha256: digestA } },
  ],
  [
    "phpMyAdmin: a PHP requirement of 59 characters is kept",
    phpMyAdminFeed,
    { [pmaVersion]: { json: pmaDocument(`>=7.2,<8.5${" ".repeat(49)}`) }, [pmaSha("5.2.3")]: { body: `${digestA}  phpMyAdmin-5.2.3-all-languages.zip` } },
    { descriptor: { phpVersions: `>=7.2,<8.5${" ".repeat(49)}` } },
  ],
  [
    "phpMyAdmin: a PHP requirement of 60 characters gives \"\"",
    phpMyAdminFeed,
    { [pmaVersion]: { json: pmaDocument(`>=7.2,<8.5${" ".repeat(50)}`) }, [pmaSha("5.2.3")]: { body: `${digestA}  phpMyAdmin-5.2.3-all-languages.zip` } },
    { descriptor: { phpVersions: "" } },
  ],
  [
    "phpMyAdmin: a PHP requirement that is not text gives \"\"",
    phpMyAdminFeed,
    { [pmaVersion]: { json: pmaDocument([">=7.2"]) }, [pmaSha("5.2.3")]: { body: `${digestA}  phpMyAdmin-5.2.3-all-languages.zip` } },
    { descriptor: { phpVersions: "" } },
  ],
  [
    "phpMyAdmin: a version that is not x.y.z",
    phpMyAdminFeed,
    { [pmaVersion]: { json: pmaDocument(">=7.2", "5.2.3-rc1") } },
    { error: formatError },
  ],
  [
    "phpMyAdmin: a checksum file that names another file",
    phpMyAdminFeed,
    { [pmaVersion]: { json: pmaDocument(">=7.2") }, [pmaSha("5.2.3")]: { body: `${digestA}  phpMyAdmin-5.2.3-english.zip\n` } },
    { error: formatError },
  ],
  [
    "phpMyAdmin: a checksum file whose right file comes only on a later line",
    phpMyAdminFeed,
    {
      [pmaVersion]: { json: pmaDocument(">=7.2") },
      [pmaSha("5.2.3")]: { body: `${digestB}  phpMyAdmin-5.2.3-english.zip\n${digestA}  phpMyAdmin-5.2.3-all-languages.zip\n` },
    },
    { error: formatError },
  ],
  [
    "Composer: the highest stable 2.x.y, passing over LTS, 1.x, previews and a first-listed older release",
    composerFeed,
    {
      [composerVersions]: {
        json: {
          stable: [
            channel("2.8.12", 70205),
            channel("2.10.1", 70205),
            channel("2.12.0", 70205, { lts: true }),
            channel("2.2.26", 50300, { lts: true }),
            channel("3.0.0", 80100),
            channel("2.11.0-RC1", 70205),
            channel("1.10.27", 50300),
          ],
          preview: [channel("2.11.0-RC1", 70205)],
          snapshot: [{ path: "/composer.phar", version: "0123abc", "min-php": 70205 }],
          "1": [channel("1.10.27", 50300)],
          "2": [channel("2.10.1", 70205)],
          "2.2": [channel("2.2.26", 50300, { lts: true })],
        },
      },
      [composerSha("2.10.1")]: { body: `${digestB}  composer.phar\n` },
    },
    { descriptor: { version: "2.10.1", sha256: digestB } },
  ],
  [
    "Composer: only LTS and 1.x releases",
    composerFeed,
    { [composerVersions]: { json: { stable: [channel("2.2.26", 50300, { lts: true }), channel("1.10.27", 50300)] } } },
    { error: formatError },
  ],
  [
    "Composer: a stable list item that is not an object",
    composerFeed,
    { [composerVersions]: { json: { stable: [channel("2.10.1", 70205), null] } } },
    { error: formatError },
  ],
  [
    "Composer: a checksum file for another file",
    composerFeed,
    { [composerVersions]: { json: { stable: [channel("2.10.1", 70205)] } }, [composerSha("2.10.1")]: { body: `${digestB}  composer.phar.asc` } },
    { error: formatError },
  ],
  [
    "CA bundle: the version is the decimal value of the digest's first seven digits",
    cacertFeed,
    { [cacertSha]: { body: `${digestC}  cacert.pem\n` } },
    { descriptor: { version: "0.0.268435455", sha256: digestC } },
  ],
  [
    "CA bundle: leading zero digits give a small number",
    cacertFeed,
    { [cacertSha]: { body: `0000001${digestA.slice(7)}  cacert.pem\n` } },
    { descriptor: { version: "0.0.1" } },
  ],
  [
    "CA bundle: the checksum of another file",
    cacertFeed,
    { [cacertSha]: { body: `${digestA}  cacert-2026-11-04.pem\n` } },
    { error: formatError },
  ],
];

describe("component feeds", () => {
  it.each(cases)("%s", async (_name, feed, routes, outcome) => {
    for (const [target, route] of Object.entries(routes)) server.route(target, route);
    const result = await feed({ fetch: server.fetch }).then(
      (descriptor) => ({ descriptor }),
      (error: unknown) => ({ error }),
    );
    if ("descriptor" in outcome) {
      expect(result).toMatchObject({ descriptor: outcome.descriptor });
    } else {
      expect(result).toHaveProperty("error");
      outcome.error((result as { error: unknown }).error);
    }
  });
});

describe("descriptors the feeds build", () => {
  it("MariaDB: the archive zip, its top folder and the server programs", async () => {
    server.route(mariadbList, { json: majorsNewestNotLts });
    server.route(`${mariadbList}11.8/`, { json: release11_8 });
    expect(await mariadbFeed({ fetch: server.fetch })).toEqual({
      id: "mariadb",
      version: "11.8.10",
      url: "https://archive.mariadb.org/mariadb-11.8.10/winx64-packages/mariadb-11.8.10-winx64.zip",
      sha256: digestC,
      hosts: mariadbHosts,
      inner: "mariadb-11.8.10-winx64",
      required: ["bin/mariadbd.exe", "bin/mariadb.exe", "bin/mariadb-admin.exe", "bin/mariadb-install-db.exe"],
      size: 106_954_752,
      major: "11.8",
      eol: "2030-06-04",
    });
    expect(server.requests.map((hit) => hit.url)).toEqual([mariadbList, `${mariadbList}11.8/`]);
  });

  it("phpMyAdmin: the all-languages zip on the file host", async () => {
    server.route(pmaVersion, { json: pmaDocument(">=7.2,<8.5") });
    server.route(pmaSha("5.2.3"), { body: `${digestA} *phpMyAdmin-5.2.3-all-languages.zip` });
    expect(await phpMyAdminFeed({ fetch: server.fetch })).toEqual({
      id: "phpmyadmin",
      version: "5.2.3",
      url: "https://files.phpmyadmin.net/phpMyAdmin/5.2.3/phpMyAdmin-5.2.3-all-languages.zip",
      sha256: digestA,
      hosts: phpMyAdminHosts,
      inner: "phpMyAdmin-5.2.3-all-languages",
      required: ["index.php", "sql/create_tables.sql"],
      size: 15_728_640,
      phpVersions: ">=7.2,<8.5",
    });
  });

  it("Composer and the CA bundle: single files stored under their own names", async () => {
    server.route(composerVersions, { json: { stable: [channel("2.10.1", 70205)] } });
    server.route(composerSha("2.10.1"), { body: `${digestB}  composer.phar` });
    server.route(cacertSha, { body: `${digestA}  cacert.pem` });
    expect(await componentFeeds.composer({ fetch: server.fetch })).toEqual({
      id: "composer",
      version: "2.10.1",
      url: "https://getcomposer.org/download/2.10.1/composer.phar",
      sha256: digestB,
      hosts: composerHosts,
      inner: "",
      required: ["composer.phar"],
      size: 3_145_728,
      file: "composer.phar",
    });
    expect(await componentFeeds.cacert({ fetch: server.fetch })).toEqual({
      id: "cacert",
      version: `0.0.${0x9f86d08}`,
      url: "https://curl.se/ca/cacert.pem",
      sha256: digestA,
      hosts: cacertHosts,
      inner: "",
      required: ["cacert.pem"],
      size: 235_520,
      file: "cacert.pem",
    });
  });

  it("passes a smaller cap on to every document", async () => {
    server.route(cacertSha, { body: `${digestA}  cacert.pem\n` });
    await expect(cacertFeed({ fetch: server.fetch, maxBytes: 32 })).rejects.toMatchObject({ code: "too_large" });
  });

  it("covers the four downloadable components by id", () => {
    expect(Object.keys(componentFeeds).sort()).toEqual(["cacert", "composer", "mariadb", "phpmyadmin"]);
  });
});
