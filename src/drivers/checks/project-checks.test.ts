import { describe, expect, it } from "vitest";
import { doctorFindingShapes } from "../../contract/enums.js";
import { DoctorFinding } from "../../contract/listing.js";
import { projectChecks, type ProjectCheckInput } from "./project-checks.js";

/** A project with nothing to report. */
function healthy(changes: Partial<ProjectCheckInput> = {}): ProjectCheckInput {
  return {
    phpVersion: "8.3.4",
    phpMissing: null,
    composer: { php: "^8.2", extensions: [] },
    modules: new Set(["pdo_mysql", "mbstring"]),
    dllExists: () => true,
    hasVendor: true,
    hasEnv: true,
    hasEnvExample: true,
    hasPackageJson: true,
    hasNodeModules: true,
    env: new Map([
      ["DB_HOST", "127.0.0.1"],
      ["DB_PORT", "3307"],
    ]),
    dbPort: 3307,
    redisPort: 6380,
    nodeMissing: null,
    host: "shop.test",
    hostInHosts: true,
    unservableRoot: null,
    ...changes,
  };
}

const codesOf = (input: ProjectCheckInput) => projectChecks(input).map((f) => f.code);
const env = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("projectChecks", () => {
  it("gives exactly one ok finding when there is nothing to report", () => {
    expect(projectChecks(healthy())).toEqual([{ code: "ok", level: "ok", params: {} }]);
  });

  it.each<[string, Partial<ProjectCheckInput>, string, Record<string, string>]>([
    [
      "a web folder that Apache cannot be given",
      { unservableRoot: "C:\\Projeler\\${app}-template\\public" },
      "path_unservable",
      { path: "C:\\Projeler\\${app}-template\\public" },
    ],
    ["a missing PHP branch", { phpMissing: "8.1" }, "php_missing", { branch: "8.1" }],
    [
      "a build outside the constraint",
      { composer: { php: "^8.4", extensions: [] } },
      "php_constraint",
      { version: "8.3.4", constraint: "^8.4" },
    ],
    ["no vendor folder", { hasVendor: false }, "vendor_missing", {}],
    ["no .env beside a .env.example", { hasEnv: false, env: null }, "env_missing", {}],
    ["a missing Node.js major", { nodeMissing: "22" }, "node_missing", { major: "22" }],
    ["package.json without node_modules", { hasNodeModules: false }, "node_modules_missing", {}],
    ["a host not in the hosts file", { hostInHosts: false }, "hosts_missing", { host: "shop.test" }],
  ])("reports %s", (_label, changes, code, params) => {
    const found = projectChecks(healthy(changes));
    expect(found).toEqual([{ code, level: doctorFindingShapes[code as "ok"].level, params }]);
  });

  it.each<[string, Partial<ProjectCheckInput>]>([
    ["an unreadable constraint", { composer: { php: "whatever", extensions: [] } }],
    ["no PHP build", { phpVersion: null, composer: { php: "^8.4", extensions: ["intl"] } }],
    ["no module list", { modules: null, composer: { php: "^8.2", extensions: ["intl"] } }],
    ["no composer.json with no vendor folder", { composer: null, hasVendor: false }],
    ["no .env and no .env.example", { hasEnv: false, env: null, hasEnvExample: false }],
    ["no package.json and no node_modules", { hasPackageJson: false, hasNodeModules: false }],
  ])("reports nothing for %s", (_label, changes) => {
    expect(codesOf(healthy(changes))).toEqual(["ok"]);
  });

  it("decides each required extension once, in composer order, by the DLL test", () => {
    const found = projectChecks(
      healthy({
        composer: { php: null, extensions: ["redis", "json", "mysqlnd", "pdo_mysql", "intl", "sodium"] },
        dllExists: (ext) => ext !== "redis",
      }),
    );
    expect(found).toEqual([
      { code: "ext_unavailable", level: "warn", params: { ext: "redis", version: "8.3.4" } },
      { code: "ext_missing", level: "error", params: { ext: "intl", version: "8.3.4" } },
      { code: "ext_missing", level: "error", params: { ext: "sodium", version: "8.3.4" } },
    ]);
  });

  describe("ports written in .env", () => {
    it.each<[string, Partial<ProjectCheckInput>, Record<string, string> | null]>([
      ["LOCALHOST on another port", { env: env({ DB_HOST: "LOCALHOST", DB_PORT: "3306" }) }, { port: "3306", dbPort: "3307" }],
      ["127.0.0.1 on another port", { env: env({ DB_HOST: "127.0.0.1", DB_PORT: "3306" }) }, { port: "3306", dbPort: "3307" }],
      ["the same port with a leading zero", { env: env({ DB_HOST: "localhost", DB_PORT: "03307" }) }, null],
      ["another host", { env: env({ DB_HOST: "db", DB_PORT: "3306" }) }, null],
      ["no host", { env: env({ DB_PORT: "3306" }) }, null],
      ["a port that refers to a variable", { env: env({ DB_HOST: "localhost", DB_PORT: "${PORT}" }) }, null],
      ["no port", { env: env({ DB_HOST: "localhost" }) }, null],
      ["a stopped MariaDB", { env: env({ DB_HOST: "localhost", DB_PORT: "3306" }), dbPort: null }, null],
    ])("database: %s", (_label, changes, params) => {
      const found = projectChecks(healthy(changes));
      expect(found).toEqual(params === null ? [expect.objectContaining({ code: "ok" })] : [{ code: "env_db_port", level: "info", params }]);
    });

    it.each<[string, Partial<ProjectCheckInput>, Record<string, string> | null]>([
      ["localhost on another port", { env: env({ REDIS_HOST: "localhost", REDIS_PORT: "6379" }) }, { port: "6379", redisPort: "6380" }],
      ["the same port", { env: env({ REDIS_HOST: "127.0.0.1", REDIS_PORT: "6380" }) }, null],
      ["a stopped Redis", { env: env({ REDIS_HOST: "127.0.0.1", REDIS_PORT: "6379" }), redisPort: null }, null],
    ])("Redis: %s", (_label, changes, params) => {
      const found = projectChecks(healthy(changes));
      expect(found).toEqual(params === null ? [expect.objectContaining({ code: "ok" })] : [{ code: "env_redis_port", level: "info", params }]);
    });
  });

  it("keeps the fixed order and the contract's levels and parameter names when everything is wrong", () => {
    const found = projectChecks(
      healthy({
        phpMissing: "8.1",
        composer: { php: "^8.4", extensions: ["intl", "redis"] },
        dllExists: (ext) => ext === "intl",
        hasVendor: false,
        hasEnv: false,
        env: env({ DB_HOST: "localhost", DB_PORT: "3306", REDIS_HOST: "localhost", REDIS_PORT: "6379" }),
        nodeMissing: "20",
        hasNodeModules: false,
        hostInHosts: false,
        unservableRoot: "C:\\${x}",
      }),
    );
    expect(found.map((f) => f.code)).toEqual([
      "path_unservable",
      "php_missing",
      "php_constraint",
      "ext_missing",
      "ext_unavailable",
      "vendor_missing",
      "env_missing",
      "env_db_port",
      "env_redis_port",
      "node_missing",
      "node_modules_missing",
      "hosts_missing",
    ]);
    for (const f of found) {
      expect(f.level).toBe(doctorFindingShapes[f.code].level);
      expect(Object.keys(f.params)).toEqual(doctorFindingShapes[f.code].params);
      expect(DoctorFinding.safeParse({ projectId: 1, project: "shop", ...f }).success).toBe(true);
    }
  });
});
