import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  DoctorFinding,
  ImportJob,
  ImportSource,
  ImportSourceProject,
  RedisKeyInfo,
  RedisStats,
  SourceDatabaseInfo,
} from "./listing.js";
import {
  sampleImportJob,
  sampleImportSource,
  sampleNodeState,
  samplePhpState,
  sampleProjectInfo,
  sampleProjectInfoBare,
  sampleRedisStats,
  sampleServicesState,
  sampleServicesStateFilled,
} from "../../test/support/contract-samples.js";
import { ApacheState, ComponentState, NodeLatestRelease, NodeState, PhpPoolState, PhpState, ProjectInfo, ServicesState } from "./state.js";

type Path = Array<string | number>;

/** Paths of every record (non-list object) inside a value, the root included. */
function recordPaths(value: unknown, path: Path = []): Path[] {
  if (Array.isArray(value)) return value.flatMap((item, index) => recordPaths(item, [...path, index]));
  if (typeof value !== "object" || value === null) return [];
  return [path, ...Object.entries(value).flatMap(([key, child]) => recordPaths(child, [...path, key]))];
}

function nodeAt(root: unknown, path: Path): Record<string, unknown> {
  return path.reduce<unknown>((node, step) => (node as Record<string | number, unknown>)[step], root) as Record<string, unknown>;
}

function changedAt(root: unknown, path: Path, change: (record: Record<string, unknown>) => void): unknown {
  const copy = structuredClone(root);
  change(nodeAt(copy, path));
  return copy;
}

const fixtures: Array<[string, z.ZodType, unknown]> = [
  ["PhpState", PhpState, samplePhpState],
  ["ServicesState", ServicesState, sampleServicesState],
  ["ServicesState with every field filled", ServicesState, sampleServicesStateFilled],
  ["ProjectInfo", ProjectInfo, sampleProjectInfo],
  ["ProjectInfo with nulls", ProjectInfo, sampleProjectInfoBare],
  ["NodeState", NodeState, sampleNodeState],
  ["RedisStats", RedisStats, sampleRedisStats],
  ["ImportSource", ImportSource, sampleImportSource],
  ["ImportJob", ImportJob, sampleImportJob],
];

describe.each(fixtures)("%s", (_name, schema, fixture) => {
  it("accepts the full fixture unchanged", () => {
    expect(schema.parse(fixture)).toEqual(fixture);
  });

  it("refuses an extra key at any depth", () => {
    for (const path of recordPaths(fixture)) {
      const changed = changedAt(fixture, path, (record) => (record.extra = null));
      expect(schema.safeParse(changed).success, `extra key at /${path.join("/")}`).toBe(false);
    }
  });

  it("refuses any key left out, a nullable one included", () => {
    for (const path of recordPaths(fixture)) {
      for (const key of Object.keys(nodeAt(fixture, path))) {
        const changed = changedAt(fixture, path, (target) => delete target[key]);
        expect(schema.safeParse(changed).success, `missing /${[...path, key].join("/")}`).toBe(false);
      }
    }
  });
});

const astral = "\u{1F600}";
const branch = samplePhpState.branches[1]!;
const component = sampleServicesState.composer;
const finding = { projectId: 1, project: "shop", code: "hosts_missing", level: "warn", params: { host: "shop.test" } };
const sourceProject = sampleImportSource.projects[0]!;

// [label, schema, value at the limit, value one past it]
const caps: Array<[string, z.ZodType, unknown, unknown]> = [
  ["PhpState branches", PhpState, { ...samplePhpState, branches: Array(60).fill(branch) }, { ...samplePhpState, branches: Array(61).fill(branch) }],
  ["project name in code units", ProjectInfo, { ...sampleProjectInfo, name: astral.repeat(100) }, { ...sampleProjectInfo, name: astral.repeat(100) + "x" }],
  ["project path", ProjectInfo, { ...sampleProjectInfo, path: "p".repeat(1024) }, { ...sampleProjectInfo, path: "p".repeat(1025) }],
  ["project scripts", ProjectInfo, { ...sampleProjectInfo, scripts: Array(50).fill("dev") }, { ...sampleProjectInfo, scripts: Array(51).fill("dev") }],
  ["branch project names", PhpState, { ...samplePhpState, branches: [{ ...branch, projects: ["n".repeat(200)] }] }, { ...samplePhpState, branches: [{ ...branch, projects: ["n".repeat(201)] }] }],
  ["component installed version", ComponentState, { ...component, installed: "1".repeat(40) }, { ...component, installed: "1".repeat(41) }],
  ["Apache installed version", ApacheState, { ...sampleServicesState.apache, installed: "1".repeat(20) }, { ...sampleServicesState.apache, installed: "1".repeat(21) }],
  ["component error detail", ComponentState, { ...component, errorDetail: "e".repeat(2000) }, { ...component, errorDetail: "e".repeat(2001) }],
  ["pool ports", PhpPoolState, { ...sampleServicesState.pools[0], ports: Array(16).fill(9100) }, { ...sampleServicesState.pools[0], ports: Array(17).fill(9100) }],
  ["services pools", ServicesState, { ...sampleServicesState, pools: Array(40).fill(sampleServicesState.pools[0]) }, { ...sampleServicesState, pools: Array(41).fill(sampleServicesState.pools[0]) }],
  ["missing host names", ServicesState, { ...sampleServicesState, hosts: { upToDate: false, missing: Array(500).fill("a.test") } }, { ...sampleServicesState, hosts: { upToDate: false, missing: Array(501).fill("a.test") } }],
  ["Node release date", NodeLatestRelease, { version: "22.1.0", date: "d".repeat(20), lts: null, security: false }, { version: "22.1.0", date: "d".repeat(21), lts: null, security: false }],
  ["Node majors", NodeState, { ...sampleNodeState, versions: Array(40).fill(sampleNodeState.versions[1]) }, { ...sampleNodeState, versions: Array(41).fill(sampleNodeState.versions[1]) }],
  ["Redis keyspace", RedisStats, { ...sampleRedisStats, keyspace: Array(16).fill({ db: 15, keys: 1, expires: 0 }) }, { ...sampleRedisStats, keyspace: Array(17).fill({ db: 15, keys: 1, expires: 0 }) }],
  ["Redis keyspace database", RedisStats, { ...sampleRedisStats, keyspace: [{ db: 15, keys: 1, expires: 0 }] }, { ...sampleRedisStats, keyspace: [{ db: 16, keys: 1, expires: 0 }] }],
  ["Redis key", RedisKeyInfo, { key: "k".repeat(1024), type: "string", ttl: -1, size: null }, { key: "k".repeat(1025), type: "string", ttl: -1, size: null }],
  ["finding parameter name", DoctorFinding, { ...finding, params: { ["k".repeat(40)]: "v" } }, { ...finding, params: { ["k".repeat(41)]: "v" } }],
  ["finding parameter value", DoctorFinding, { ...finding, params: { host: "v".repeat(200) } }, { ...finding, params: { host: "v".repeat(201) } }],
  ["source project document root", ImportSourceProject, { ...sourceProject, docroot: "d".repeat(200) }, { ...sourceProject, docroot: "d".repeat(201) }],
  ["import source projects", ImportSource, { ...sampleImportSource, projects: Array(500).fill(sourceProject) }, { ...sampleImportSource, projects: Array(501).fill(sourceProject) }],
  ["import job done list", ImportJob, { ...sampleImportJob, done: Array(500).fill("db") }, { ...sampleImportJob, done: Array(501).fill("db") }],
  ["source database name", SourceDatabaseInfo, { name: "d".repeat(64), tables: 0, bytes: 0, exists: false }, { name: "d".repeat(65), tables: 0, bytes: 0, exists: false }],
];

describe("caps", () => {
  it.each(caps)("%s: valid at the limit, invalid one past it", (_label, schema, atLimit, past) => {
    expect(schema.safeParse(atLimit).success).toBe(true);
    expect(schema.safeParse(past).success).toBe(false);
  });
});

describe("field types", () => {
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["a branch whose error is cancelled", PhpState, { ...samplePhpState, branches: [{ ...branch, error: "cancelled" }] }, true],
    ["an empty document root", ProjectInfo, { ...sampleProjectInfo, docroot: "" }, true],
    ["a project pinned to PHP 8", ProjectInfo, { ...sampleProjectInfo, php: "8" }, false],
    ["a fractional site count", ApacheState, { ...sampleServicesState.apache, sites: 2.5 }, false],
    ["a fractional catalogue size", ApacheState, { ...sampleServicesState.apache, catalogSize: 2.5 }, true],
    ["a port given as text", ApacheState, { ...sampleServicesState.apache, httpPort: "80" }, false],
    ["a component job at step ini", ComponentState, { ...component, job: { step: "ini", received: 0, total: null } }, false],
    ["empty pool and extension lists", ServicesState, { ...sampleServicesState, pools: [], phpredis: [] }, true],
    ["a release date that is not a time", NodeLatestRelease, { version: "22.11.0", date: "2024-10-29", lts: "Jod", security: true }, true],
    ["a fractional TTL and no size", RedisKeyInfo, { key: "k", type: "hash", ttl: 1.5, size: null }, true],
    ["fractional clients", RedisStats, { ...sampleRedisStats, clients: 3.5 }, false],
    ["negative used memory", RedisStats, { ...sampleRedisStats, usedMemory: -1 }, false],
    ["a number as finding parameter", DoctorFinding, { ...finding, params: { port: 3306 } }, false],
    ["a finding in upper case", DoctorFinding, { ...finding, code: "OK" }, false],
    ["a stack database with a host", ImportSource, { ...sampleImportSource, db: { port: 3306, host: "localhost" } }, false],
    ["a stack without a database", ImportSource, { ...sampleImportSource, db: null }, true],
    ["an idle import job", ImportJob, { kind: "herd", running: false, current: null, done: [], failed: [] }, true],
    ["a source database named like an option", SourceDatabaseInfo, { name: "--all-databases", tables: 0, bytes: 0, exists: false }, true],
    ["a source database with a dot", SourceDatabaseInfo, { name: "my.db", tables: 0, bytes: 0, exists: false }, false],
    ["a source database with a dollar and a hyphen", SourceDatabaseInfo, { name: "wp$site-2", tables: 3, bytes: 1.5, exists: true }, true],
  ])("%s", (_label, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});
