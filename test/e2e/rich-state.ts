// A busy machine for layout checks: long Turkish names, failing servers, running installs, many
// projects with scripts and pins, and long lists on every screen. Every record passes the contract.

import type {
  DatabaseListResult,
  DoctorFinding,
  ImportScanResult,
  LogFileInfo,
  NodeMajorState,
  NodeState,
  PhpState,
  ProjectInfo,
  RedisScanPage,
  RedisStatsResult,
  ServicesState,
  SlowlogEntry,
} from "../../src/contract/index.js";
import { branch, nodeMajor, server } from "../support/page-fixtures.js";

const longNames = [
  "müşteri-yönetim-paneli-istanbul-şubesi",
  "çağrı-merkezi-raporlama-uygulaması",
  "öğrenci-bilgi-sistemi-ğüşiöç",
  "İzmir-Belediyesi-Açık-Veri-Portalı",
  "e-ticaret-sipariş-takip-ve-faturalandırma",
  "shop",
];

export const richPhp: PhpState = {
  branches: [
    branch("0.0", { latest: null, job: { version: null, step: "extract", received: 0, total: null } }),
    branch("8.5", {
      newest: true,
      latest: { version: "8.5.0", build: "nts-vs17-x64", size: 32_505_856, released: "2025-11-20T00:00:00.000Z" },
      job: { version: "8.5.0", step: "download", received: 12_000_000, total: 32_505_856 },
    }),
    branch("8.4", {
      recommended: true,
      isDefault: true,
      updateAvailable: true,
      latest: { version: "8.4.15", build: "nts-vs17-x64", size: 31_457_280, released: "2025-11-20T00:00:00.000Z" },
      installed: { version: "8.4.14", previous: "8.4.13", source: "feed" },
      projects: longNames.slice(0, 4),
    }),
    branch("8.3", {
      latest: { version: "8.3.28", build: "nts-vs16-x64", size: 30_146_560, released: "2025-11-20T00:00:00.000Z" },
      installed: { version: "8.3.28", previous: null, source: "zip" },
      error: "vcredist",
      projects: longNames.slice(4),
    }),
    branch("8.2", {
      latest: { version: "8.2.29", build: "nts-vs16-x64", size: 29_360_128, released: "2025-07-03T00:00:00.000Z" },
      error: "sha256",
    }),
    branch("7.4", {
      eol: true,
      latest: { version: "7.4.33", build: "nts-vc15-x64", size: 25_165_824, released: "2022-11-03T00:00:00.000Z" },
      installed: { version: "7.4.33", previous: null, source: "feed" },
    }),
    branch("5.6", { latest: null, installed: { version: "5.6.40", previous: null, source: "zip" } }),
  ],
  checkedAt: "2025-12-20T10:00:00.000Z",
  feedError: "network",
  checking: false,
};

export const richServices: ServicesState = {
  apache: {
    catalogVersion: "2.4.65",
    catalogSize: 11_534_336,
    installed: "2.4.65",
    job: null,
    running: true,
    failing: true,
    busy: false,
    startedAt: "2025-12-20T09:05:00.000Z",
    httpPort: 8080,
    httpsPort: 8443,
    sites: 30,
    error: "config",
    errorDetail: "AH00526: Syntax error on line 12 of C:/Users/dev/AppData/Roaming/orvek/apache/conf/httpd.conf: Invalid command",
  },
  pools: [
    { id: "php-8.4.14", version: "8.4.14", ports: [9100, 9101, 9102, 9103], running: 1, failing: true },
    { id: "php-8.3.28", version: "8.3.28", ports: [9110, 9111], running: 2, failing: false },
    { id: "php-7.4.33", version: "7.4.33", ports: [9120], running: 0, failing: true },
  ],
  hosts: { upToDate: false, missing: longNames.map((name) => `${name.toLowerCase().slice(0, 40)}.test`) },
  ssl: {
    available: true,
    trusted: false,
    failed: Array.from({ length: 7 }, (_, i) => `musteri-yonetim-paneli-istanbul-subesi-raporlama-faturalama-${i}.test`),
    errorDetail:
      '40A70DE3357F0000:error:06800097:asn1 encoding routines:ASN1_mbstring_ncopy:string too long:../crypto/asn1/a_mbstr.c:106:maxsize=64\nreq: Error adding subject name attribute "/CN=musteri-yonetim-paneli-istanbul-subesi-raporlama-faturalama-0.test"',
  },
  mariadb: server({
    installed: "11.4.8",
    running: true,
    failing: true,
    port: 3307,
    startedAt: "2025-12-20T09:05:00.000Z",
    error: "port",
    errorDetail: "3307 · mysqld.exe",
  }),
  phpmyadmin: {
    installed: "5.2.2",
    job: null,
    error: null,
    errorDetail: null,
    phpBranch: null,
    needsBranch: "8.3",
    phpVersions: ">=7.2 <8.5",
    url: null,
  },
  composer: { installed: null, job: { step: "download", received: 1_200_000, total: 3_000_000 }, error: null, errorDetail: null },
  redis: server({ installed: "7.4.2", running: true, failing: true, port: 6380, error: "start", errorDetail: "Fatal error: bind 127.0.0.1:6380" }),
  phpredis: [
    { branch: "8.4", status: "failed", pinned: true, error: "sha256" },
    { branch: "8.3", status: "installed", pinned: false, error: null },
    { branch: "7.4", status: "unavailable", pinned: false, error: null },
  ],
};

/** A major with no release of its own unless `fields` gives one. */
function major(name: string, fields: Partial<NodeMajorState>): NodeMajorState {
  return nodeMajor(name, { latest: null, ...fields });
}

export const richNode: NodeState = {
  versions: [
    major("25", { newest: true, latest: { version: "25.2.1", date: "2025-11-17", lts: null, security: true } }),
    major("24", {
      latest: { version: "24.11.1", date: "2025-11-11", lts: "Krypton", security: false },
      job: { step: "download", received: 20_000_000, total: 30_000_000 },
    }),
    major("22", {
      recommended: true,
      isDefault: true,
      updateAvailable: true,
      latest: { version: "22.21.1", date: "2025-10-28", lts: "Jod", security: true },
      installed: "22.20.0",
      projects: longNames.slice(0, 3),
    }),
    major("20", {
      latest: { version: "20.19.5", date: "2025-09-03", lts: "Iron", security: false },
      installed: "20.19.5",
      error: "sha256",
    }),
    major("18", { eol: true, latest: { version: "18.20.8", date: "2025-03-27", lts: "Hydrogen", security: false } }),
    major("16", { eol: true, installed: "16.20.2" }),
  ],
  checkedAt: "2025-12-20T10:00:00.000Z",
  feedError: "network",
  checking: false,
};

function project(id: number, name: string, fields: Partial<ProjectInfo> = {}): ProjectInfo {
  return {
    id,
    name,
    path: `C:\\Users\\geliştirici\\Belgeler\\Çalışma Alanı\\müşteri projeleri\\${name}`,
    exists: true,
    php: null,
    phpVersion: "8.4.14",
    phpMissing: null,
    suggestion: { constraint: "^8.2 || ^8.3", branch: "8.3" },
    host: `${name.toLowerCase().slice(0, 40)}.test`,
    docroot: "public",
    url: `http://${name.toLowerCase().slice(0, 40)}.test/`,
    redisDb: null,
    node: null,
    nodeVersion: null,
    nodeMissing: null,
    nodeSuggestion: null,
    scripts: [],
    process: null,
    proxyPort: null,
    ...fields,
  };
}

const started = "2025-12-20T09:10:00.000Z";

export const richProjects: ProjectInfo[] = [
  project(1, longNames[0]!, {
    php: "8.4.14",
    node: "22.20.0",
    nodeVersion: "22.20.0",
    scripts: ["dev", "build", "preview", "lint:fix-all-the-things"],
    process: { script: "dev", running: true, port: 5173, startedAt: started, exitCode: null },
    proxyPort: 5173,
    redisDb: 3,
  }),
  project(2, longNames[1]!, {
    php: "8.2",
    phpVersion: null,
    phpMissing: "8.2",
    url: null,
    node: "20",
    nodeVersion: "20.19.5",
    nodeSuggestion: { source: ".nvmrc", range: "lts/*", major: "22" },
    scripts: ["start", "watch"],
    process: { script: "start", running: true, port: null, startedAt: started, exitCode: null },
  }),
  project(3, longNames[2]!, {
    exists: false,
    node: "18",
    nodeMissing: "18",
    scripts: ["serve"],
    process: { script: "serve", running: false, port: 8081, startedAt: started, exitCode: 1 },
  }),
  project(4, longNames[3]!, { docroot: "", suggestion: { constraint: ">=5.6", branch: null } }),
  project(5, longNames[4]!, { suggestion: null, nodeSuggestion: { source: "package.json", range: ">=24", major: "24" } }),
  ...Array.from({ length: 25 }, (_, index) => project(6 + index, `proje-${String(index + 1).padStart(2, "0")}-şirket-içi-araç`)),
];

export const richDatabases: DatabaseListResult = {
  running: true,
  databases: [
    ...longNames.map((name, index) => ({ name: name.replace(/[^a-z0-9]/gi, "_").slice(0, 64), tables: 120 + index, bytes: 987_654_321 * (index + 1) })),
    ...Array.from({ length: 20 }, (_, index) => ({ name: `veritabani_${index}`, tables: index, bytes: 16_384 * index })),
  ],
};

export const richLogs: LogFileInfo[] = [
  { name: "apache-error.log", size: 52_428_800, modified: "2025-12-20T10:00:00.000Z" },
  { name: "apache-access.log", size: 1_048_576_000, modified: "2025-12-20T10:00:00.000Z" },
  { name: "mariadb.log", size: 4096, modified: "2025-12-20T09:00:00.000Z" },
  { name: "redis.log", size: 10_240, modified: "2025-12-19T09:00:00.000Z" },
  { name: "php-8.4.14-müşteri-yönetim-paneli-istanbul-şubesi-fastcgi.log", size: 123_456, modified: "2025-12-18T09:00:00.000Z" },
];

export const richDoctor: DoctorFinding[] = [
  { projectId: 2, project: longNames[1]!, code: "php_missing", level: "error", params: { branch: "8.2" } },
  { projectId: 1, project: longNames[0]!, code: "ext_missing", level: "error", params: { ext: "intl", version: "8.4.14" } },
  { projectId: 1, project: longNames[0]!, code: "env_db_port", level: "warn", params: { port: "3306", dbPort: "3307" } },
  { projectId: 3, project: longNames[2]!, code: "node_missing", level: "error", params: { major: "18" } },
  { projectId: 4, project: longNames[3]!, code: "hosts_missing", level: "warn", params: { host: "i̇zmir-belediyesi-açık-veri-portalı.test" } },
  { projectId: 5, project: longNames[4]!, code: "vendor_missing", level: "warn", params: {} },
  {
    projectId: 6,
    project: "${app}-template",
    code: "path_unservable",
    level: "error",
    params: { path: "C:\\Users\\Çağrı Öz\\Projeler\\${app}-template-with-a-rather-long-folder-name\\public" },
  },
];

export const richRedisStats: RedisStatsResult = {
  running: true,
  stats: {
    version: "7.4.2",
    usedMemory: 987_654_321,
    maxMemory: 2_147_483_648,
    clients: 128,
    opsPerSecond: 12_345.6,
    hits: 9_876_543,
    misses: 123_456,
    lastSave: 1_766_224_800,
    aofSize: 123_456_789,
    keyspace: Array.from({ length: 16 }, (_, db) => ({ db, keys: 1000 * (db + 1), expires: 10 * db })),
  },
};

export const richRedisKeys: RedisScanPage = {
  cursor: "0",
  keys: [
    { key: "laravel_cache:müşteri-yönetim-paneli:oturum:çok-uzun-bir-anahtar-adı-ğüşiöç-1234567890", type: "string", ttl: 3600, size: 1024 },
    { key: "queue:default", type: "list", ttl: -1, size: 42 },
    { key: "tags:öğrenci", type: "set", ttl: -1, size: 7 },
    { key: "session:abc", type: "hash", ttl: 120, size: null },
  ],
};

export const richSlowlog: SlowlogEntry[] = [
  { id: 1, at: 1_766_224_800, micros: 120_000, command: "KEYS laravel_cache:müşteri-yönetim-paneli:*" },
  { id: 2, at: 1_766_224_700, micros: 15_000, command: "HGETALL session:abc" },
];

export const richImport: ImportScanResult = {
  sources: [
    {
      kind: "laragon",
      name: "Laragon",
      root: "C:\\laragon",
      phpBranch: "8.3",
      db: { port: 3306 },
      projects: longNames.map((name, index) => ({
        key: `laragon:${index}`,
        name,
        folder: `C:\\laragon\\www\\${name}`,
        host: index % 2 === 0 ? `${name.toLowerCase().slice(0, 40)}.test` : null,
        docroot: index % 3 === 0 ? "public" : null,
        added: index === 0,
      })),
    },
    { kind: "xampp", name: "XAMPP", root: "C:\\xampp", phpBranch: null, db: null, projects: [] },
  ],
};
