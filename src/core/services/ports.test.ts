import { describe, expect, it } from "vitest";
import { ServicesController } from "./controller.js";
import { installFake, Rig, site, tempDataDir } from "../../../test/support/services-fakes.js";
import { chooseDbPort, chooseRedisPort, chooseWebPorts, portErrorDetail, type WebPorts } from "./ports.js";

const freeExcept =
  (...taken: number[]) =>
  async (port: number) =>
    !taken.includes(port);

describe("chooseWebPorts", () => {
  it.each<{
    name: string;
    httpPort: number | null;
    httpsPort: number | null;
    https: boolean;
    taken: number[];
    held: WebPorts | null;
    want: { ok: true; value: WebPorts } | { ok: false; port: number };
  }>([
    { name: "defaults free", httpPort: null, httpsPort: null, https: true, taken: [], held: null, want: { ok: true, value: { http: 80, https: 443 } } },
    { name: "80 taken falls to 8080", httpPort: null, httpsPort: null, https: false, taken: [80], held: null, want: { ok: true, value: { http: 8080, https: null } } },
    { name: "set 80 taken fails for 80", httpPort: 80, httpsPort: null, https: false, taken: [80], held: null, want: { ok: false, port: 80 } },
    { name: "held 8080 is usable although bound", httpPort: null, httpsPort: null, https: false, taken: [80, 8080], held: { http: 8080, https: null }, want: { ok: true, value: { http: 8080, https: null } } },
    { name: "80 free again moves back", httpPort: null, httpsPort: null, https: false, taken: [8080], held: { http: 8080, https: null }, want: { ok: true, value: { http: 80, https: null } } },
    { name: "all HTTP choices taken", httpPort: null, httpsPort: null, https: false, taken: [80, 8080, 8081, 8088, 8090], held: null, want: { ok: false, port: 80 } },
    { name: "HTTP on 443 leaves HTTPS to the rest of the list", httpPort: 443, httpsPort: null, https: true, taken: [], held: null, want: { ok: true, value: { http: 443, https: 8443 } } },
    { name: "HTTPS list exhausted", httpPort: null, httpsPort: null, https: true, taken: [443, 8443, 8444, 9443], held: null, want: { ok: false, port: 443 } },
    { name: "set HTTPS taken", httpPort: null, httpsPort: 8443, https: true, taken: [8443], held: null, want: { ok: false, port: 8443 } },
    { name: "set HTTPS equal to the HTTP port", httpPort: 8080, httpsPort: 8080, https: true, taken: [], held: null, want: { ok: false, port: 8080 } },
    { name: "held HTTPS port is usable", httpPort: null, httpsPort: null, https: true, taken: [443, 8443], held: { http: 80, https: 8443 }, want: { ok: true, value: { http: 80, https: 8443 } } },
  ])("$name", async ({ httpPort, httpsPort, https, taken, held, want }) => {
    expect(await chooseWebPorts({ httpPort, httpsPort, https }, held, freeExcept(...taken))).toEqual(want);
  });
});

describe("chooseDbPort and chooseRedisPort", () => {
  it.each([
    { running: null, setting: null, taken: [], want: { ok: true, value: 3307 } },
    { running: null, setting: null, taken: [3307], want: { ok: true, value: 3308 } },
    { running: null, setting: 3306, taken: [], want: { ok: false, port: 3306 } },
    { running: null, setting: 3400, taken: [3400], want: { ok: false, port: 3400 } },
    { running: null, setting: 3400, taken: [], want: { ok: true, value: 3400 } },
    { running: null, setting: null, taken: [3307, 3308, 3309, 3310], want: { ok: false, port: 3307 } },
    { running: 3309, setting: 3400, taken: [3309], want: { ok: true, value: 3309 } },
  ])("MariaDB running $running, setting $setting, taken $taken", async ({ running, setting, taken, want }) => {
    expect(await chooseDbPort(running, setting, freeExcept(...taken))).toEqual(want);
  });

  it.each([
    { setting: null, taken: [], want: { ok: true, value: 6380 } },
    { setting: null, taken: [6380, 6381], want: { ok: true, value: 6382 } },
    { setting: 6379, taken: [], want: { ok: false, port: 6379 } },
    { setting: 7000, taken: [7000], want: { ok: false, port: 7000 } },
    { setting: null, taken: [6380, 6381, 6382, 6383], want: { ok: false, port: 6380 } },
  ])("Redis setting $setting, taken $taken", async ({ setting, taken, want }) => {
    expect(await chooseRedisPort(setting, freeExcept(...taken))).toEqual(want);
  });
});

describe("portErrorDetail", () => {
  it.each([
    { owner: async () => "nginx.exe", want: "8080 \u00b7 nginx.exe" },
    { owner: async () => null, want: "8080" },
    { owner: async () => Promise.reject(new Error("netstat")), want: "8080" },
  ])("gives $want", async ({ owner, want }) => {
    expect(await portErrorDetail(8080, owner)).toBe(want);
  });
});

describe("pool ports beside the servers' own ports", () => {
  it.each([
    { name: "HTTP port inside the pool range", settings: { httpPort: 9100, https: false }, reserved: [9100] },
    { name: "HTTPS port inside the pool range", settings: { httpPort: 8080, httpsPort: 9101, https: true }, reserved: [9101] },
    { name: "MariaDB and Redis ports inside the pool range", settings: { dbPort: 9100, redisPort: 9102, https: false }, reserved: [9100, 9102] },
  ])("$name: no pool worker is given it", async ({ settings, reserved }) => {
    const rig = new Rig(await tempDataDir());
    await installFake(rig.dataDir, "apache", "2.4.71", ["bin/openssl.exe"]);
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "redis", "8.10.3");
    rig.php.add("8.3", "8.3.14");
    rig.php.add("8.2", "8.2.27");
    rig.sites = [site(1, "one.test", rig.php.build("8.3.14")), site(2, "two.test", rig.php.build("8.2.27"))];
    rig.settings = { ...rig.settings, ...settings };
    // The probe sees every port free: the servers have not bound them yet.
    const services = new ServicesController(rig.deps());
    expect(await services.start()).toBe(true);
    const input = rig.web.applied.at(-1)!;
    const poolPorts = input.pools.flatMap((pool) => pool.ports);
    expect(poolPorts).toHaveLength(6);
    for (const port of reserved) expect(poolPorts).not.toContain(port);
    expect([input.httpPort, input.httpsPort, services.dbPort, services.redisPort]).toEqual(expect.arrayContaining(reserved));
  });
});
