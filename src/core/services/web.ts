import { pmaHost } from "../../drivers/mariadb/pma-config.js";
import { unwritableSiteRoot } from "../../drivers/web/site-root.js";
import type { FastCgiPool } from "../../drivers/web/web-server.js";
import { workersPerPool } from "../../drivers/web/web-server.js";
import type { PortProbe } from "./ports.js";

export const firstPoolPort = 9100;
/** Pool ports are looked for below this number only. */
export const poolPortLimit = 65000;
/** The hosts phpMyAdmin is served under; only their pages may send it requests. */
export const pmaOwnHosts: readonly string[] = Object.freeze(["localhost", "127.0.0.1", pmaHost]);

/** A PHP build as the web configuration uses it. */
export interface ServedBuild {
  dir: string;
  version: string;
}

/** What the web configuration reads of one project site. */
export interface ServicesSite {
  id: number;
  host: string;
  /** The project folder. */
  folder: string;
  /** The web root relative to the folder; "" for the folder itself. */
  docroot: string;
  php: ServedBuild | null;
  proxyPort: number | null;
}

export function poolId(version: string): string {
  return `php-${version}`;
}

/** The pool a site runs in; none for a proxied site or one without PHP. */
export function sitePool(site: ServicesSite): string | null {
  return site.php !== null && site.proxyPort === null ? poolId(site.php.version) : null;
}

/** The sites httpd.conf can hold; one whose folder it cannot is left out, not every site with it. */
export function writableSites(sites: readonly ServicesSite[]): ServicesSite[] {
  return sites.filter((site) => unwritableSiteRoot(site) === null);
}

/** One build per full version, in order of first use: the sites' (without proxies), then phpMyAdmin's. */
export function buildsToServe(sites: readonly ServicesSite[], pmaBuild: ServedBuild | null): ServedBuild[] {
  const byVersion = new Map<string, ServedBuild>();
  const add = (build: ServedBuild) => {
    if (!byVersion.has(build.version)) byVersion.set(build.version, build);
  };
  for (const site of sites) if (site.php !== null && site.proxyPort === null) add(site.php);
  if (pmaBuild !== null) add(pmaBuild);
  return [...byVersion.values()];
}

/**
 * The pools of a new configuration. A pool the previous configuration had with the same id and
 * folder keeps its ports, so its workers keep running; any other pool gets ports that no pool of
 * the previous configuration used, since those may still be closing.
 */
export async function planPools(
  builds: readonly ServedBuild[],
  previous: readonly FastCgiPool[],
  portFree: PortProbe,
): Promise<FastCgiPool[]> {
  const previousById = new Map(previous.map((pool) => [pool.id, pool]));
  const previousPorts = new Set(previous.flatMap((pool) => pool.ports));
  const taken = new Set<number>();
  let next = firstPoolPort;
  const pools: FastCgiPool[] = [];
  for (const build of builds) {
    const id = poolId(build.version);
    const kept = previousById.get(id);
    if (kept !== undefined && kept.phpDir === build.dir) {
      for (const port of kept.ports) taken.add(port);
      pools.push(kept);
      continue;
    }
    const ports: number[] = [];
    while (ports.length < workersPerPool && next < poolPortLimit) {
      const port = next;
      next += 1;
      if (taken.has(port) || previousPorts.has(port)) continue;
      if (!(await portFree(port))) continue;
      ports.push(port);
      taken.add(port);
    }
    pools.push({ id, version: build.version, phpDir: build.dir, ports });
  }
  return pools;
}
