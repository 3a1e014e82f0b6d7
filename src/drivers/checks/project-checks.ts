import { doctorFindingShapes, type DoctorCode, type DoctorLevel } from "../../contract/enums.js";
import { branchOf } from "../php/versions.js";
import { branchSatisfies } from "../projects/php-constraints.js";
import { builtinExtensions } from "./builtin-extensions.js";
import type { ComposerInfo } from "./composer-info.js";

/** The facts about one project that the checks decide on; the caller gathers them. */
export interface ProjectCheckInput {
  /** Full version (x.y.z) of the PHP build serving the project, or null when none resolves. */
  phpVersion: string | null;
  /** The wanted PHP branch (x.y) that is not installed, or null. */
  phpMissing: string | null;
  composer: ComposerInfo | null;
  /** Lower-case names of the modules the build loads, or null when the caller has no list. */
  modules: ReadonlySet<string> | null;
  /** Whether the build's `ext` folder holds `php_<name>.dll`. */
  dllExists: (ext: string) => boolean;
  hasVendor: boolean;
  hasEnv: boolean;
  hasEnvExample: boolean;
  hasPackageJson: boolean;
  hasNodeModules: boolean;
  env: ReadonlyMap<string, string> | null;
  /** Port of our own MariaDB while it runs, else null. */
  dbPort: number | null;
  /** Port of our own Redis while it runs, else null. */
  redisPort: number | null;
  /** The wanted Node.js major that is not installed, or null. */
  nodeMissing: string | null;
  host: string;
  hostInHosts: boolean;
  /** The folder the project's site would serve when Apache cannot be given it (the site is left out), else null. */
  unservableRoot: string | null;
}

export interface ProjectFinding {
  code: DoctorCode;
  level: DoctorLevel;
  params: Readonly<Record<string, string>>;
}

/** Parameters of each finding kind; the names are the placeholders of its catalogue text. */
interface FindingParams {
  php_missing: { branch: string };
  php_constraint: { version: string; constraint: string };
  ext_missing: { ext: string; version: string };
  ext_unavailable: { ext: string; version: string };
  vendor_missing: Record<never, never>;
  env_missing: Record<never, never>;
  env_db_port: { port: string; dbPort: string };
  env_redis_port: { port: string; redisPort: string };
  hosts_missing: { host: string };
  node_missing: { major: string };
  node_modules_missing: Record<never, never>;
  path_unservable: { path: string };
  ok: Record<never, never>;
}

function finding<C extends DoctorCode>(code: C, values: FindingParams[C]): ProjectFinding {
  const shape = doctorFindingShapes[code];
  const given = values as Readonly<Record<string, string>>;
  const params: Record<string, string> = {};
  for (const name of shape.params) params[name] = given[name] as string;
  return { code, level: shape.level, params };
}

const localHosts = new Set(["127.0.0.1", "localhost"]);

/**
 * The port written in the environment when it points at this machine on another port than the
 * running server's, else null.
 */
function strayPort(
  env: ReadonlyMap<string, string> | null,
  hostVar: string,
  portVar: string,
  running: number | null,
): string | null {
  if (env === null || running === null) return null;
  const host = (env.get(hostVar) ?? "").toLowerCase();
  const port = env.get(portVar) ?? "";
  if (!localHosts.has(host) || !/^\d+$/.test(port)) return null;
  return Number(port) === running ? null : port;
}

function extensionFindings(input: ProjectCheckInput): ProjectFinding[] {
  const { phpVersion: version, modules, composer } = input;
  if (version === null || modules === null || composer === null) return [];
  const found: ProjectFinding[] = [];
  for (const ext of composer.extensions) {
    if (builtinExtensions.has(ext) || modules.has(ext)) continue;
    found.push(finding(input.dllExists(ext) ? "ext_missing" : "ext_unavailable", { ext, version }));
  }
  return found;
}

/** The findings for one project, in a fixed order; `ok` alone when there is nothing to report. */
export function projectChecks(input: ProjectCheckInput): ProjectFinding[] {
  const found: ProjectFinding[] = [];
  const { phpVersion, composer } = input;

  // First: the project is not served at all.
  if (input.unservableRoot !== null) found.push(finding("path_unservable", { path: input.unservableRoot }));
  if (input.phpMissing !== null) found.push(finding("php_missing", { branch: input.phpMissing }));
  // An unreadable constraint (null) says nothing either way.
  if (phpVersion !== null && composer !== null && composer.php !== null) {
    if (branchSatisfies(branchOf(phpVersion), composer.php) === false) {
      found.push(finding("php_constraint", { version: phpVersion, constraint: composer.php }));
    }
  }
  found.push(...extensionFindings(input));
  if (composer !== null && !input.hasVendor) found.push(finding("vendor_missing", {}));
  if (!input.hasEnv && input.hasEnvExample) found.push(finding("env_missing", {}));

  const dbPort = strayPort(input.env, "DB_HOST", "DB_PORT", input.dbPort);
  if (dbPort !== null) found.push(finding("env_db_port", { port: dbPort, dbPort: String(input.dbPort) }));
  const redisPort = strayPort(input.env, "REDIS_HOST", "REDIS_PORT", input.redisPort);
  if (redisPort !== null) {
    found.push(finding("env_redis_port", { port: redisPort, redisPort: String(input.redisPort) }));
  }

  if (input.nodeMissing !== null) found.push(finding("node_missing", { major: input.nodeMissing }));
  if (input.hasPackageJson && !input.hasNodeModules) found.push(finding("node_modules_missing", {}));
  if (!input.hostInHosts) found.push(finding("hosts_missing", { host: input.host }));

  if (found.length === 0) found.push(finding("ok", {}));
  return found;
}
