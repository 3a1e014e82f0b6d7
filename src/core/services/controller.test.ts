import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServicesState } from "../../contract/state.js";
import { HOSTS_BEGIN_MARKER, HOSTS_END_MARKER } from "../../drivers/hosts/index.js";
import { ServicesController } from "./controller.js";
import { installFake, Rig, site, tempDataDir } from "../../../test/support/services-fakes.js";

let rig: Rig;

beforeEach(async () => {
  rig = new Rig(await tempDataDir());
});

afterEach(() => {
  vi.useRealTimers();
});

function controller(extra: Parameters<Rig["deps"]>[0] = {}): ServicesController {
  return new ServicesController(rig.deps(extra));
}

function lastState(): ServicesState {
  const state = rig.states.at(-1);
  if (state === undefined) throw new Error("nothing published");
  return state;
}

describe("serial queue", () => {
  it("runs tasks one after another, hands back each outcome and goes on after a failure", async () => {
    const services = controller();
    const order: string[] = [];
    let release!: () => void;
    const first = services.serial(
      () =>
        new Promise<string>((resolve) => {
          order.push("first:start");
          release = () => {
            order.push("first:end");
            resolve("one");
          };
        }),
    );
    const second = services.serial(async () => {
      order.push("second");
      throw new Error("boom");
    });
    const third = services.serial(() => {
      order.push("third");
      return 3;
    });
    await Promise.resolve();
    expect(order).toEqual(["first:start"]);
    release();
    await expect(first).resolves.toBe("one");
    await expect(second).rejects.toThrow("boom");
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["first:start", "first:end", "second", "third"]);
  });
});

describe("port choice through the controller", () => {
  it("stores the port error with the owner's image name", async () => {
    rig.settings.httpPort = 80;
    rig.taken.add(80);
    rig.owners.set(80, "nginx.exe");
    const services = controller();
    expect(await services.choosePorts()).toBeNull();
    await services.publish(true);
    expect(lastState().apache).toMatchObject({ error: "port", errorDetail: "80 \u00b7 nginx.exe" });
  });

  it("falls to 8080 when 80 is taken and the setting is unset", async () => {
    rig.taken.add(80);
    expect(await controller().choosePorts()).toEqual({ http: 8080, https: 443 });
  });

  it("never picks 3306 for MariaDB, and picks 3308 when 3307 is taken", async () => {
    rig.settings.dbPort = 3306;
    expect(await controller().pickDbPort()).toBeNull();
    rig.settings.dbPort = null;
    rig.taken.add(3307);
    expect(await controller().pickDbPort()).toBe(3308);
  });
});

describe("publishing", () => {
  it("drops unforced updates within 150 ms and always sends a forced one", async () => {
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const services = controller();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 20; i += 1) {
      pending.push(services.publish(false));
      vi.advanceTimersByTime(5);
    }
    await Promise.all(pending);
    expect(rig.states).toHaveLength(1);
    await services.publish(true);
    expect(rig.states).toHaveLength(2);
    vi.advanceTimersByTime(150);
    await services.publish(false);
    expect(rig.states).toHaveLength(3);
  });

  it("keeps sending unforced updates after the wall clock is set back", async () => {
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const services = controller();
    await services.publish(true);
    vi.setSystemTime(new Date("2026-03-01T07:00:00.000Z"));
    for (let i = 0; i < 2; i += 1) {
      vi.advanceTimersByTime(300);
      await services.publish(false);
    }
    expect(rig.states).toHaveLength(3);
  });

  it("never sends a state older than one already sent", async () => {
    await installFake(rig.dataDir, "redis", "8.10.3");
    const fast = rig.php.branches.bind(rig.php);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    rig.php.branches = async () => {
      calls += 1;
      // The first build reads slowly and finishes after the second.
      if (calls === 1) await gate;
      return fast();
    };
    const services = controller();
    const first = services.publish(true);
    await vi.waitFor(() => expect(calls).toBe(1));
    await services.publish(true);
    expect(rig.states).toHaveLength(1);
    release();
    await first;
    expect(rig.states).toHaveLength(1);
    expect(services.lastState).toBe(rig.states[0]);
  });

  it("publishes states the contract accepts, with the components found on disk", async () => {
    const apacheDir = await installFake(rig.dataDir, "apache", "2.4.71", ["bin/openssl.exe"]);
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "composer", "2.8.1");
    expect(apacheDir).toContain("apache");
    const services = controller();
    await services.publish(true);
    const state = lastState();
    expect(ServicesState.safeParse(state).success).toBe(true);
    expect(state.apache.installed).toBe("2.4.71");
    expect(state.ssl).toEqual({ available: true, trusted: false, failed: [], errorDetail: null });
    expect(state.mariadb.installed).toBe("11.4.5");
    expect(state.composer.installed).toBe("2.8.1");
    expect(state.redis.installed).toBeNull();
  });
});

describe("hosts", () => {
  const block = (...names: string[]) =>
    ["127.0.0.1 localhost", HOSTS_BEGIN_MARKER, ...names.map((n) => `127.0.0.1 ${n}`), HOSTS_END_MARKER, ""].join("\r\n");

  it("lists the wanted hosts the block lacks, in wanted order, phpMyAdmin's last", async () => {
    rig.sites = [site(1, "b.test", null), site(2, "a.test", null)];
    await installFake(rig.dataDir, "phpmyadmin", "5.2.2");
    rig.hostsText = block("a.test");
    const services = controller();
    expect(await services.wantedHosts()).toEqual(["b.test", "a.test", "phpmyadmin.test"]);
    await services.refreshHosts();
    expect(rig.states).toHaveLength(0);
    await services.publish(true);
    expect(lastState().hosts).toEqual({ upToDate: false, missing: ["b.test", "phpmyadmin.test"] });
  });

  it("counts an unreadable hosts file as empty", async () => {
    rig.sites = [site(1, "a.test", null)];
    const services = controller({
      readHosts: () => {
        throw new Error("EACCES");
      },
    });
    expect(await services.managedHostList()).toEqual([]);
    await services.refreshHosts();
    await services.publish(true);
    expect(lastState().hosts).toEqual({ upToDate: false, missing: ["a.test"] });
  });

  it("is up to date when the block lists exactly the wanted names", async () => {
    rig.sites = [site(1, "a.test", null)];
    rig.hostsText = block("a.test");
    const services = controller();
    expect(await services.managedHostList()).toEqual(["a.test"]);
    await services.refreshHosts();
    await services.publish(true);
    expect(lastState().hosts).toEqual({ upToDate: true, missing: [] });
  });
});

describe("trustSsl", () => {
  it("is false without Apache's openssl and asks nothing", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    expect(await controller().trustSsl()).toBe(false);
    expect(rig.cas).toHaveLength(0);
  });

  it("trusts the CA made on the ssl folder and publishes", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71", ["bin/openssl.exe"]);
    const services = controller();
    expect(await services.trustSsl()).toBe(true);
    expect(rig.cas[0]?.dir).toMatch(/ssl$/);
    expect(lastState().ssl).toEqual({ available: true, trusted: true, failed: [], errorDetail: null });
  });
});

describe("start, stop and reconcile", () => {
  it("with nothing installed, start stores not_installed_apache and gives false", async () => {
    const services = controller();
    expect(await services.start()).toBe(false);
    expect(rig.settingsWrites).toEqual([{ startServices: true }]);
    expect(lastState().apache.error).toBe("not_installed_apache");
  });

  it("with only MariaDB installed, start starts MariaDB and gives true once it is ready", async () => {
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    const services = controller();
    expect(await services.start()).toBe(true);
    expect(rig.mariadbs).toHaveLength(1);
    expect(services.dbPort).toBe(3307);
    expect(lastState().apache.error).toBeNull();
    expect(lastState().mariadb).toMatchObject({ running: true, port: 3307, busy: false, error: null });
  });

  it("gives false when MariaDB is not ready, while Apache is still configured", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    rig.dbReady = false;
    const services = controller();
    expect(await services.start()).toBe(false);
    expect(rig.web.applied).toHaveLength(1);
    expect(lastState().mariadb).toMatchObject({ error: "start", errorDetail: null });
  });

  it("starts MariaDB, then Redis, then Apache, and stops Apache, MariaDB, Redis in that order", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "redis", "8.10.3");
    rig.settings.redisMaxMemoryMb = 256;
    const services = controller();
    expect(await services.start()).toBe(true);
    expect(rig.log).toEqual(["mariadb.start", "redis.start", "web.apply"]);
    expect(rig.redises[0]?.maxMemoryMb).toBe(256);
    expect(services.redisPort).toBe(6380);
    expect(services.redisServer).not.toBeNull();
    rig.log.length = 0;
    expect(await services.stop()).toBe(true);
    expect(rig.log).toEqual(["web.stop", "mariadb.stop", "redis.stop"]);
    expect(rig.settingsWrites).toEqual([{ startServices: true }, { startServices: false }]);
    expect(services.urls()).toBeNull();
    expect(services.redisServer).toBeNull();
    const state = lastState();
    expect([state.apache.busy, state.mariadb.busy, state.redis.busy]).toEqual([false, false, false]);
  });

  it("a failing Apache stop still stops MariaDB and Redis and clears the busy flags", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "redis", "8.10.3");
    const services = controller();
    await services.start();
    rig.web.stop = async () => {
      rig.log.push("web.stop");
      throw new Error("taskkill failed");
    };
    rig.log.length = 0;
    await expect(services.stop()).rejects.toThrow("taskkill failed");
    expect(rig.log).toEqual(["web.stop", "mariadb.stop", "redis.stop"]);
    const state = lastState();
    expect([state.apache.busy, state.mariadb.busy, state.redis.busy]).toEqual([false, false, false]);
    rig.log.length = 0;
    await expect(services.shutdown()).rejects.toThrow("taskkill failed");
    expect(rig.log).toEqual(["web.stop", "mariadb.stop", "redis.stop"]);
  });

  it("stop clears the server error slots but keeps install errors", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    rig.settings.httpPort = 80;
    rig.taken.add(80);
    const services = controller();
    expect(await services.start()).toBe(false);
    expect(lastState().apache.error).toBe("port");
    await services.stop();
    expect(lastState().apache.error).toBeNull();
  });

  it("reconcile after stop starts nothing and publishes once", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    const services = controller();
    await services.start();
    await services.stop();
    const before = rig.states.length;
    const starts = rig.mariadbs.length;
    expect(await services.reconcile()).toBe(false);
    expect(rig.states.length - before).toBe(1);
    expect(rig.mariadbs).toHaveLength(starts);
    expect(rig.web.applied).toHaveLength(1);
  });

  it("after a start that failed at the port choice, a port change re-applies nothing until the next start", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    rig.settings.httpPort = 80;
    rig.taken.add(80);
    const services = controller();
    expect(await services.start()).toBe(false);
    rig.settings.httpPort = 8080;
    expect(await services.reconcile()).toBe(false);
    expect(rig.web.applied).toHaveLength(0);
    expect(await services.start()).toBe(true);
    expect(rig.web.applied[0]?.httpPort).toBe(8080);
  });

  it("reconcile starts a server the user left started and re-applies the held configuration", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    const services = controller();
    await services.start();
    await installFake(rig.dataDir, "redis", "8.10.3");
    expect(await services.reconcile()).toBe(true);
    expect(rig.redises).toHaveLength(1);
    expect(rig.web.applied).toHaveLength(2);
  });

  it("queues reconcile behind a running start", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    let release!: () => void;
    const apply = rig.web.apply.bind(rig.web);
    let first = true;
    rig.web.apply = async (input) => {
      if (first) {
        first = false;
        rig.log.push("apply:wait");
        await new Promise<void>((resolve) => (release = resolve));
      }
      return apply(input);
    };
    const services = controller();
    const started = services.start();
    const reconciled = services.reconcile();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.log).toEqual(["apply:wait"]);
    release();
    expect(await started).toBe(true);
    expect(await reconciled).toBe(true);
    expect(rig.log).toEqual(["apply:wait", "web.apply", "web.apply"]);
  });

  it("restartPhp restarts that version's pool through the queue", async () => {
    const services = controller();
    expect(await services.restartPhp("8.3.14")).toBe(false);
    expect(rig.web.restarted).toEqual(["php-8.3.14"]);
  });

  it("shutdown stops Apache, MariaDB and Redis in turn without touching startServices", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "redis", "8.10.3");
    const services = controller();
    await services.start();
    rig.log.length = 0;
    rig.settingsWrites.length = 0;
    await services.shutdown();
    expect(rig.log).toEqual(["web.stop", "mariadb.stop", "redis.stop"]);
    expect(rig.settingsWrites).toEqual([]);
  });
});

describe("reconciles waiting in the queue", () => {
  async function reconcilingWithApache() {
    await installFake(rig.dataDir, "apache", "2.4.71");
    const services = controller();
    await services.start();
    rig.log.length = 0;
    const hold = rig.hold("web.apply");
    const running = services.reconcile();
    await hold.reached;
    return { services, hold, running };
  }

  it("that have not started run as one, on the state of the last request, and every caller gets its outcome", async () => {
    const { services, hold, running } = await reconcilingWithApache();
    const waiting: Promise<boolean>[] = [];
    for (let id = 1; id <= 5; id += 1) {
      rig.sites = [site(id, `p${id}.test`, null)];
      waiting.push(services.reconcile());
    }
    hold.release();
    expect(await running).toBe(true);
    expect(await Promise.all(waiting)).toEqual([true, true, true, true, true]);
    expect(rig.log).toEqual(["web.apply", "web.apply"]);
    expect(rig.web.input?.sites.map((s) => s.host)).toEqual(["p5.test"]);
  });

  it.each([
    { between: "stop", call: (s: ServicesController) => s.stop(), log: ["web.apply", "web.apply", "web.stop"], last: false },
    { between: "start", call: (s: ServicesController) => s.start(), log: ["web.apply", "web.apply", "web.apply", "web.apply"], last: true },
    { between: "restart", call: (s: ServicesController) => s.restart(), log: ["web.apply", "web.apply", "web.apply", "web.apply"], last: true },
  ])("are not merged over a $between queued between them", async ({ call, log, last }) => {
    const { services, hold, running } = await reconcilingWithApache();
    const first = services.reconcile();
    const between = call(services);
    const second = services.reconcile();
    hold.release();
    expect(await Promise.all([running, first, between])).toEqual([true, true, true]);
    expect(await second).toBe(last);
    expect(rig.log).toEqual(log);
  });
});

describe("shutdown while a start runs", () => {
  it.each([
    // Never released: the stop itself must end the readiness wait.
    { step: "mariadb.waitReady", release: false },
    { step: "redis.start", release: true },
    { step: "web.apply", release: true },
  ])("at $step: what the start launched is stopped and nothing is launched after", async ({ step, release }) => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "redis", "8.10.3");
    const hold = rig.hold(step);
    const services = controller();
    const started = services.start();
    const queued = [services.reconcile(), services.restart(), services.restartPhp("8.3.14")];
    await hold.reached;
    rig.log.push("quit");
    const shutdown = services.shutdown();
    if (release) hold.release();
    await shutdown;
    await started;
    const launchedAfterQuit = () =>
      rig.log.slice(rig.log.indexOf("quit")).filter((entry) => entry.endsWith(".start") || entry === "web.apply");
    expect(launchedAfterQuit()).toEqual([]);
    expect(await Promise.all(queued)).toEqual([false, false, false]);
    expect(launchedAfterQuit()).toEqual([]);
    expect(rig.web.restarted).toEqual([]);
    expect(rig.web.running).toBe(false);
    expect([...rig.mariadbs, ...rig.redises].filter((server) => server.running)).toEqual([]);
    expect(rig.settingsWrites).toEqual([{ startServices: true }]);
  });
});

describe("init", () => {
  it.each([
    { startServices: true, started: true },
    { startServices: false, started: false },
  ])("with startServices $startServices", async ({ startServices, started }) => {
    await installFake(rig.dataDir, "apache", "2.4.71", ["bin/openssl.exe"]);
    rig.caTrusted = true;
    rig.settings.startServices = startServices;
    const services = controller();
    await services.init();
    expect(rig.web.applied.length > 0).toBe(started);
    expect(lastState().ssl.trusted).toBe(true);
  });

  it("with nothing installed only publishes", async () => {
    rig.settings.startServices = true;
    const services = controller();
    await services.init();
    expect(rig.states).toHaveLength(1);
    expect(rig.settingsWrites).toEqual([]);
  });
});

afterEach(() => {
  for (const state of rig.states) expect(ServicesState.safeParse(state).success).toBe(true);
});
