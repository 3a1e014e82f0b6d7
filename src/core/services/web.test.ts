import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicesState } from "../../contract/state.js";
import { HttpdConfigError } from "../../drivers/web/index.js";
import { ServicesController } from "./controller.js";
import type { CertificateAuthorityHandle } from "./deps.js";
import { installFake, Rig, site, tempDataDir } from "../../../test/support/services-fakes.js";
import { planPools, type ServicesSite } from "./web.js";

let rig: Rig;

beforeEach(async () => {
  rig = new Rig(await tempDataDir());
});

afterEach(() => {
  for (const state of rig.states) expect(ServicesState.safeParse(state).success).toBe(true);
});

const free = async () => true;

describe("planPools", () => {
  it("skips taken ports and ports of the previous configuration", async () => {
    const previous = [{ id: "php-8.2.1", version: "8.2.1", phpDir: "/php/8.2.1", ports: [9100, 9101, 9102] }];
    const pools = await planPools([{ dir: "/php/8.3.1", version: "8.3.1" }], previous, async (port) => port !== 9104);
    expect(pools).toEqual([{ id: "php-8.3.1", version: "8.3.1", phpDir: "/php/8.3.1", ports: [9103, 9105, 9106] }]);
  });

  it("keeps a pool whose id and folder are unchanged, and renews one whose folder changed", async () => {
    const previous = [
      { id: "php-8.3.1", version: "8.3.1", phpDir: "/php/8.3.1", ports: [9100, 9101, 9102] },
      { id: "php-8.2.1", version: "8.2.1", phpDir: "/old/8.2.1", ports: [9103, 9104, 9105] },
    ];
    const pools = await planPools(
      [
        { dir: "/php/8.3.1", version: "8.3.1" },
        { dir: "/php/8.2.1", version: "8.2.1" },
      ],
      previous,
      free,
    );
    expect(pools[0]).toBe(previous[0]);
    expect(pools[1]?.ports).toEqual([9106, 9107, 9108]);
  });

  it("gives a pool fewer ports when the range runs out", async () => {
    const pools = await planPools([{ dir: "/php/8.3.1", version: "8.3.1" }], [], async (port) => port >= 64998);
    expect(pools[0]?.ports).toEqual([64998, 64999]);
  });
});

async function withApache(files: readonly string[] = ["bin/openssl.exe"]): Promise<string> {
  return installFake(rig.dataDir, "apache", "2.4.71", files);
}

async function withPma(requirement = ">=7.2"): Promise<string> {
  const dir = await installFake(rig.dataDir, "phpmyadmin", "5.2.2");
  await writeFile(path.join(dir, "orvek-phpmyadmin.json"), JSON.stringify({ phpVersions: requirement }));
  return dir;
}

const pmaOrigins = ["localhost", "127.0.0.1", "phpmyadmin.test"];

describe("web configuration", () => {
  it("gives each PHP version in use one pool, phpMyAdmin's site before the projects, and closes phpMyAdmin to other web sites", async () => {
    await withApache();
    const pmaDir = await withPma();
    rig.php.add("8.3", "8.3.14");
    rig.php.add("8.2", "8.2.27");
    const v83 = rig.php.build("8.3.14");
    const v82 = rig.php.build("8.2.27");
    rig.sites = [site(1, "one.test", v83), site(2, "two.test", v83, { docroot: "public" }), site(3, "three.test", v82)];
    const services = new ServicesController(rig.deps());
    expect(await services.restart()).toBe(true);

    const input = rig.web.applied[0]!;
    expect(input.pools.map((p) => [p.id, p.ports])).toEqual([
      ["php-8.3.14", [9100, 9101, 9102]],
      ["php-8.2.27", [9103, 9104, 9105]],
    ]);
    expect(input.sites.map((s) => [s.host, s.pool, s.ownHosts ?? null])).toEqual([
      ["phpmyadmin.test", "php-8.3.14", pmaOrigins],
      ["one.test", "php-8.3.14", null],
      ["two.test", "php-8.3.14", null],
      ["three.test", "php-8.2.27", null],
    ]);
    expect(input.sites[2]?.docroot).toBe(path.join("/projects/p2", "public"));
    expect(input.aliases).toEqual([{ path: "/phpmyadmin", dir: pmaDir, pool: "php-8.3.14", ownHosts: pmaOrigins }]);
    expect(input.httpPort).toBe(80);
    expect(input.httpsPort).toBe(443);
    expect(input.sites.every((s) => s.ssl !== null)).toBe(true);

    const config = path.join(pmaDir, "config.inc.php");
    expect((await stat(config)).mode & 0o777).toBe(0o600);
    const text = await readFile(config, "utf8");
    expect(text).toContain("$cfg['Servers'][$i]['port'] = '3307';");
    expect(text).toContain("'auth_type'] = 'cookie'");
    expect(await readFile(path.join(rig.dataDir, "www-default", "index.html"), "utf8")).toContain("default");

    const state = services.lastState!;
    expect(state.apache).toMatchObject({ running: true, httpPort: 80, httpsPort: 443, sites: 4, busy: false, error: null });
    expect(state.phpmyadmin).toMatchObject({ phpBranch: "8.3", url: "http://localhost/phpmyadmin/" });
    expect(services.urls()).toEqual({ http: "http://{host}/", https: "https://{host}/" });
  });

  it("writes phpMyAdmin's auto-login with the root password only when asked to", async () => {
    await withApache();
    const pmaDir = await withPma();
    rig.php.add("8.3", "8.3.14");
    rig.settings.pmaAutoLogin = true;
    rig.settings.dbPort = 3400;
    const services = new ServicesController(rig.deps());
    await services.restart();
    const text = await readFile(path.join(pmaDir, "config.inc.php"), "utf8");
    expect(text).toContain(`'password'] = '${rig.secret("mariadb.root")}'`);
    expect(text).toContain("'port'] = '3400'");
    // Other web sites could otherwise run SQL as root through it.
    expect(rig.web.applied[0]?.aliases[0]?.ownHosts).toEqual(pmaOrigins);
    expect(rig.web.applied[0]?.sites[0]?.ownHosts).toEqual(pmaOrigins);
  });

  it("falls back to the login form when the root password cannot be read", async () => {
    await withApache();
    const pmaDir = await withPma();
    rig.php.add("8.3", "8.3.14");
    rig.settings.pmaAutoLogin = true;
    rig.unreadable.add("mariadb.root");
    const services = new ServicesController(rig.deps());
    expect(await services.restart()).toBe(true);
    expect(await readFile(path.join(pmaDir, "config.inc.php"), "utf8")).toContain("'auth_type'] = 'cookie'");
  });

  it("proxies a site without a pool, and drops a version's pool once no site uses it", async () => {
    await withApache();
    rig.php.add("8.3", "8.3.14");
    rig.php.add("8.2", "8.2.27");
    rig.sites = [site(1, "one.test", rig.php.build("8.3.14")), site(2, "two.test", rig.php.build("8.2.27"))];
    const services = new ServicesController(rig.deps());
    await services.restart();
    expect(rig.web.applied[0]?.pools.map((p) => p.id)).toEqual(["php-8.3.14", "php-8.2.27"]);
    rig.sites[1] = site(2, "two.test", rig.php.build("8.2.27"), { proxyPort: 5173 });
    await services.reconcile();
    const second = rig.web.applied[1]!;
    expect(second.pools.map((p) => p.id)).toEqual(["php-8.3.14"]);
    expect(second.sites[1]).toMatchObject({ host: "two.test", pool: null, proxyPort: 5173 });
  });

  it("keeps pools across re-applies and moves a patched branch to new ports", async () => {
    await withApache();
    rig.php.add("8.3", "8.3.14");
    rig.php.add("8.2", "8.2.27");
    rig.sites = [site(1, "one.test", rig.php.build("8.3.14")), site(2, "two.test", rig.php.build("8.2.27"))];
    const services = new ServicesController(rig.deps());
    await services.restart();
    await services.restart();
    expect(rig.web.applied[1]?.pools).toEqual(rig.web.applied[0]?.pools);
    rig.php.add("8.3", "8.3.15");
    rig.sites[0] = site(1, "one.test", rig.php.build("8.3.15"));
    await services.reconcile();
    const pools = rig.web.applied[2]!.pools;
    expect(pools.map((p) => [p.id, p.ports])).toEqual([
      ["php-8.3.15", [9106, 9107, 9108]],
      ["php-8.2.27", [9103, 9104, 9105]],
    ]);
  });

  it("serves no HTTPS without Apache's openssl", async () => {
    await withApache([]);
    rig.sites = [site(1, "one.test", null)];
    const services = new ServicesController(rig.deps());
    await services.restart();
    expect(rig.web.applied[0]).toMatchObject({ httpPort: 80, httpsPort: null });
    expect(rig.cas).toHaveLength(0);
    expect(services.lastState?.ssl.available).toBe(false);
  });

  it.each([
    { failing: ["b.test"], https: 443, ssl: [true, false], failed: ["b.test"] },
    { failing: ["*"], https: null, ssl: [false, false], failed: ["a.test", "b.test"] },
  ])("a failing certificate drops HTTPS for its site only and is shown ($failing)", async ({ failing, https, ssl, failed }) => {
    await withApache();
    for (const host of failing) rig.caFailing.add(host);
    rig.sites = [site(1, "a.test", null), site(2, "b.test", null)];
    const services = new ServicesController(rig.deps());
    expect(await services.restart()).toBe(true);
    const input = rig.web.applied[0]!;
    expect(input.httpsPort).toBe(https);
    expect(input.sites.map((s) => s.ssl !== null)).toEqual(ssl);
    expect(services.lastState?.ssl).toMatchObject({ failed, errorDetail: `${failed[0]}: string too long` });

    rig.caFailing.clear();
    await services.reconcile();
    expect(services.lastState?.ssl).toMatchObject({ failed: [], errorDetail: null });
  });

  it("asks for every site's certificate, phpMyAdmin's too, before the first one is done", async () => {
    await withApache();
    await withPma();
    rig.php.add("8.3", "8.3.14");
    rig.sites = [site(1, "a.test", null), site(2, "b.test", null)];
    const asked: string[] = [];
    let askedWhenFirstDone: string[] | null = null;
    let openGate!: () => void;
    const allAsked = new Promise<void>((resolve) => (openGate = resolve));
    // Ends a run that asks one host after another, which would otherwise wait here for good.
    const giveUp = setTimeout(() => openGate(), 2_000);
    const ca: CertificateAuthorityHandle = {
      async ensureSite(host) {
        asked.push(host);
        if (asked.length === 3) openGate();
        await allAsked;
        askedWhenFirstDone ??= [...asked];
        return { cert: `/ssl/${host}.crt`, key: `/ssl/${host}.key` };
      },
      trusted: async () => false,
      trust: async () => false,
    };
    const services = new ServicesController(rig.deps({ makeCa: () => ca }));
    expect(await services.restart()).toBe(true);
    clearTimeout(giveUp);
    expect(askedWhenFirstDone).toEqual(["a.test", "b.test", "phpmyadmin.test"]);
    expect(rig.web.applied[0]?.sites.map((s) => [s.host, s.ssl?.cert])).toEqual([
      ["phpmyadmin.test", "/ssl/phpmyadmin.test.crt"],
      ["a.test", "/ssl/a.test.crt"],
      ["b.test", "/ssl/b.test.crt"],
    ]);
  });

  it("writes phpMyAdmin's own site before a project that claims its host", async () => {
    await withApache();
    const pmaDir = await withPma();
    rig.php.add("8.3", "8.3.14");
    rig.sites = [site(1, "phpmyadmin.test", null)];
    const services = new ServicesController(rig.deps());
    await services.restart();
    expect(rig.web.applied[0]?.sites.map((s) => [s.host, s.docroot])).toEqual([
      ["phpmyadmin.test", pmaDir],
      ["phpmyadmin.test", "/projects/p1"],
    ]);
  });

  it.each<[string, Partial<ServicesSite>, boolean]>([
    ["a folder whose name holds ${", { folder: "/projects/${app}-template" }, false],
    ["a web root whose name holds ${", { docroot: "web/${env}" }, false],
    ["a folder whose name holds a quote", { folder: '/projects/say "hi"' }, false],
    ["a proxied project in such a folder, which writes no folder", { folder: "/projects/${app}", proxyPort: 5173 }, true],
    ["a folder with a lone $ and braces apart", { folder: "/projects/$app {old}" }, true],
  ])("%s: served or left out alone (served: %s), with its certificate and pool", async (_label, where, kept) => {
    await withApache();
    rig.php.add("8.3", "8.3.14");
    rig.php.add("8.2", "8.2.27");
    const v83 = rig.php.build("8.3.14");
    rig.sites = [site(1, "one.test", v83), site(2, "odd.test", rig.php.build("8.2.27"), where), site(3, "three.test", v83)];
    const services = new ServicesController(rig.deps());
    expect(await services.restart()).toBe(true);
    const input = rig.web.applied[0]!;
    const hosts = kept ? ["one.test", "odd.test", "three.test"] : ["one.test", "three.test"];
    expect(input.sites.map((s) => s.host)).toEqual(hosts);
    expect(rig.cas.flatMap((ca) => ca.issued)).toEqual(hosts);
    expect(input.pools.map((p) => p.id)).toEqual(kept && where.proxyPort === undefined ? ["php-8.3.14", "php-8.2.27"] : ["php-8.3.14"]);
    expect(services.lastState?.apache).toMatchObject({ error: null, sites: hosts.length });
  });

  it("shows httpd's refusal as a config error and keeps the ports of the running configuration", async () => {
    await withApache();
    const services = new ServicesController(rig.deps());
    await services.restart();
    rig.settings.httpPort = 8080;
    rig.web.failNext = new HttpdConfigError("Syntax error on line 12");
    expect(await services.restart()).toBe(false);
    expect(services.urls()?.http).toBe("http://{host}/");
    expect(services.lastState?.apache).toMatchObject({ error: "config", errorDetail: "Syntax error on line 12", busy: false });
  });

  it("shows any other apply failure as a start error with its message", async () => {
    await withApache();
    rig.web.failNext = new Error("x".repeat(900));
    const services = new ServicesController(rig.deps());
    expect(await services.restart()).toBe(false);
    expect(services.lastState?.apache.error).toBe("start");
    expect(services.lastState?.apache.errorDetail).toHaveLength(500);
  });
});
