import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ServicesState } from "../../contract/state.js";
import {
  addressTemplates,
  buildServicesState,
  pmaAddress,
  pmaNeedsBranch,
  readPmaPhpVersions,
  type ServicesSnapshot,
} from "./state.js";

function snapshot(extra: Partial<ServicesSnapshot> = {}): ServicesSnapshot {
  return {
    catalog: { version: "2.4.71", size: 14_513_152 },
    installed: { apache: null, mariadb: null, phpmyadmin: null, composer: null, redis: null },
    jobs: new Map(),
    errors: new Map(),
    web: { running: false, failing: false, startedAt: null, pools: [] },
    webOutput: "",
    sites: 0,
    busy: false,
    dbBusy: false,
    redisBusy: false,
    ports: null,
    hosts: { upToDate: true, missing: [] },
    sslAvailable: false,
    trusted: false,
    sslFailed: [],
    sslErrorDetail: null,
    mariadb: null,
    redis: null,
    pmaPhpVersions: null,
    phpBranches: [],
    pmaUrl: null,
    phpredis: [],
    ...extra,
  };
}

describe("pmaNeedsBranch", () => {
  it.each([
    [">=7.2,<8.4", "8.3"],
    ["<9.0", null],
    ["< 8.2", "8.1"],
    [">=7.2", null],
    ["", null],
  ])("%s needs %s", (text, want) => {
    expect(pmaNeedsBranch(text)).toBe(want);
  });
});

describe("address templates", () => {
  it.each([
    [{ http: 80, https: 443 }, { http: "http://{host}/", https: "https://{host}/" }],
    [{ http: 8080, https: 8443 }, { http: "http://{host}:8080/", https: "https://{host}:8443/" }],
    [{ http: 80, https: null }, { http: "http://{host}/", https: null }],
  ])("ports %o", (ports, want) => {
    expect(addressTemplates(ports, true)).toEqual(want);
  });

  it("are null without ports or while the web server is down", () => {
    expect(addressTemplates(null, true)).toBeNull();
    expect(addressTemplates({ http: 80, https: null }, false)).toBeNull();
  });

  it("phpMyAdmin's address needs a configured branch", () => {
    expect(pmaAddress({ http: 8080, https: null }, true, "8.3", "/phpmyadmin")).toBe("http://localhost:8080/phpmyadmin/");
    expect(pmaAddress({ http: 80, https: null }, true, "8.3", "/phpmyadmin")).toBe("http://localhost/phpmyadmin/");
    expect(pmaAddress({ http: 80, https: null }, true, null, "/phpmyadmin")).toBeNull();
  });
});

describe("readPmaPhpVersions", () => {
  it.each([
    ['{"phpVersions":">=7.2,<8.4"}', ">=7.2,<8.4"],
    ['{"phpVersions":""}', null],
    ['{"phpVersions":5}', null],
    ["not json", null],
    ["[1]", null],
  ])("%s reads as %s", async (body, want) => {
    const dir = await mkdtemp(path.join(tmpdir(), "orvek-pma-"));
    await writeFile(path.join(dir, "orvek-phpmyadmin.json"), body);
    expect(await readPmaPhpVersions(dir)).toBe(want);
  });

  it("a missing file reads as null", async () => {
    expect(await readPmaPhpVersions(path.join(tmpdir(), "orvek-no-such-folder"))).toBeNull();
  });
});

describe("buildServicesState", () => {
  it("shows the catalogue with nothing installed and parses", () => {
    const state = buildServicesState(snapshot());
    expect(ServicesState.parse(state)).toEqual(state);
    expect(state.apache).toMatchObject({ catalogVersion: "2.4.71", installed: null, httpPort: null, error: null });
    expect(state.phpredis).toEqual([]);
  });

  it("shows a failing web server's output tail as a start error", () => {
    const state = buildServicesState(
      snapshot({
        installed: { apache: "2.4.71", mariadb: null, phpmyadmin: null, composer: null, redis: null },
        web: { running: false, failing: true, startedAt: null, pools: [] },
        webOutput: `  ${"x".repeat(3000)}end  `,
      }),
    );
    expect(state.apache.error).toBe("start");
    expect(state.apache.errorDetail).toHaveLength(1500);
    expect(state.apache.errorDetail?.endsWith("end")).toBe(true);
    ServicesState.parse(state);
  });

  it("prefers a stored Apache error, and an empty output gives no detail", () => {
    const failing = { web: { running: false, failing: true, startedAt: null, pools: [] }, webOutput: "  " };
    expect(buildServicesState(snapshot(failing)).apache).toMatchObject({ error: "start", errorDetail: null });
    const stored = buildServicesState(snapshot({ ...failing, errors: new Map([["apache", { code: "port" as const, detail: "80 · nginx.exe" }]]) }));
    expect(stored.apache).toMatchObject({ error: "port", errorDetail: "80 · nginx.exe" });
  });

  it("hides the ports while the web server is not running", () => {
    const ports = { http: 8080, https: 8443 };
    expect(buildServicesState(snapshot({ ports })).apache).toMatchObject({ httpPort: null, httpsPort: null });
    const running = buildServicesState(snapshot({ ports, web: { running: true, failing: false, startedAt: "2026-01-01T00:00:00.000Z", pools: [] } }));
    expect(running.apache).toMatchObject({ httpPort: 8080, httpsPort: 8443, running: true });
  });

  it("takes the MariaDB error from the db slot first, then the install slot, then a failing server", () => {
    const server = { running: false, failing: true, port: 3307, startedAt: null };
    const both = new Map([
      ["db", { code: "init" as const, detail: "out" }],
      ["mariadb", { code: "network" as const, detail: null }],
    ]);
    expect(buildServicesState(snapshot({ errors: both, mariadb: server })).mariadb).toMatchObject({ error: "init", errorDetail: "out" });
    const install = new Map([["mariadb", { code: "network" as const, detail: null }]]);
    expect(buildServicesState(snapshot({ errors: install, mariadb: server })).mariadb.error).toBe("network");
    expect(buildServicesState(snapshot({ mariadb: server })).mariadb).toMatchObject({ error: "start", port: null, running: false });
  });

  it("shows a running server's port and start time", () => {
    const redis = { running: true, failing: false, port: 6380, startedAt: new Date("2026-02-03T04:05:06.000Z") };
    const state = buildServicesState(snapshot({ redis, redisBusy: true }));
    expect(state.redis).toMatchObject({ running: true, port: 6380, startedAt: "2026-02-03T04:05:06.000Z", busy: true });
    ServicesState.parse(state);
  });

  it.each([
    { text: ">=7.2,<8.4", branches: ["8.4"], phpBranch: null, needsBranch: "8.3" },
    { text: ">=7.2,<8.4", branches: ["8.4", "8.3"], phpBranch: "8.3", needsBranch: null },
    { text: "<9.0", branches: ["9.1"], phpBranch: null, needsBranch: null },
  ])("phpMyAdmin $text with $branches", ({ text, branches, phpBranch, needsBranch }) => {
    const state = buildServicesState(
      snapshot({
        installed: { apache: null, mariadb: null, phpmyadmin: "5.2.2", composer: null, redis: null },
        pmaPhpVersions: text,
        phpBranches: branches,
      }),
    );
    expect(state.phpmyadmin).toMatchObject({ installed: "5.2.2", phpVersions: text, phpBranch, needsBranch });
    ServicesState.parse(state);
  });

  it("shows a job and parses with every part filled", () => {
    const state = buildServicesState(
      snapshot({
        installed: { apache: "2.4.71", mariadb: "11.4.5", phpmyadmin: "5.2.2", composer: "2.8.1", redis: "8.10.3" },
        jobs: new Map([["composer", { step: "download" as const, received: 10, total: null }]]),
        web: { running: true, failing: false, startedAt: "2026-01-01T00:00:00.000Z", pools: [{ id: "php-8.3.14", version: "8.3.14", ports: [9100, 9101, 9102], running: 3, failing: false }] },
        ports: { http: 80, https: 443 },
        sites: 3,
        hosts: { upToDate: false, missing: ["a.test"] },
        sslAvailable: true,
        trusted: true,
        pmaPhpVersions: ">=7.2",
        phpBranches: ["8.3"],
        pmaUrl: "http://localhost/phpmyadmin/",
        phpredis: [{ branch: "8.3", status: "missing", pinned: true, error: null }],
      }),
    );
    expect(state.composer.job).toEqual({ step: "download", received: 10, total: null });
    expect(ServicesState.parse(state)).toEqual(state);
  });

  it("carries the hosts without a certificate and the end of what openssl said, within the contract's caps", () => {
    const hosts = Array.from({ length: 600 }, (_, i) => `${"a".repeat(60)}${i}.test`);
    const output = `${"x".repeat(3000)}string too long`;
    const state = buildServicesState(snapshot({ sslAvailable: true, sslFailed: hosts, sslErrorDetail: output }));
    expect(ServicesState.parse(state)).toEqual(state);
    expect(state.ssl.failed).toEqual(hosts.slice(0, 500));
    expect(state.ssl.errorDetail?.endsWith("string too long")).toBe(true);
  });
});
