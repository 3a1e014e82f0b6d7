import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServicesState } from "../../contract/state.js";
import type { ComponentDescriptor, InstallComponentOptions } from "../../drivers/components/index.js";
import { FeedFormatError } from "../../drivers/components/index.js";
import { InstallError } from "../../drivers/install/install-error.js";
import { ServicesController } from "./controller.js";
import type { ServicesControllerDeps } from "./deps.js";
import type { PhpRedisTools } from "./php-redis.js";
import { installFake, Rig, tempDataDir } from "../../../test/support/services-fakes.js";

let rig: Rig;

beforeEach(async () => {
  rig = new Rig(await tempDataDir());
});

afterEach(() => {
  vi.useRealTimers();
  for (const state of rig.states) expect(ServicesState.safeParse(state).success).toBe(true);
});

function descriptor(id: string, version: string, extra: Partial<ComponentDescriptor> = {}): ComponentDescriptor {
  return { id, version, url: `https://example.test/${id}.zip`, sha256: "a".repeat(64), hosts: ["example.test"], inner: "", required: [], size: 1000, ...extra };
}

const feeds: NonNullable<ServicesControllerDeps["feeds"]> = {
  mariadb: async () => descriptor("mariadb", "11.4.5", { size: 90_000 }),
  phpmyadmin: async () => descriptor("phpmyadmin", "5.2.2", { phpVersions: ">=7.2,<8.5" }),
  composer: async () => descriptor("composer", "2.8.1", { file: "composer.phar", size: 3000 }),
  cacert: async () => descriptor("cacert", "2025.1.1", { file: "cacert.pem" }),
};

/** Installs like the real installer does on disk (folder and marker), reporting progress first. */
class FakeInstaller {
  calls: string[] = [];
  gate: Promise<void> | null = null;
  failure: unknown = null;
  reports = 0;

  run = async (binDir: string, d: ComponentDescriptor, options: InstallComponentOptions) => {
    this.calls.push(d.id);
    for (let i = 0; i < this.reports; i += 1) options.onProgress?.("download", i * 10, d.size);
    if (this.gate !== null) {
      const signal = options.signal;
      await Promise.race([
        this.gate,
        new Promise<void>((_, reject) => signal?.addEventListener("abort", () => reject(new InstallError("cancelled")))),
      ]);
    }
    if (this.failure !== null) throw this.failure;
    const dir = await installFake(path.dirname(binDir), d.id, d.version, d.file ? [d.file] : []);
    return { id: d.id, version: d.version, dir };
  };
}

let installer: FakeInstaller;

function controller(extra: Partial<ServicesControllerDeps> = {}): ServicesController {
  installer ??= new FakeInstaller();
  return new ServicesController(rig.deps({ feeds, install: installer.run, ...extra }));
}

beforeEach(() => {
  installer = new FakeInstaller();
});

async function settled(services: ServicesController, id: string): Promise<void> {
  await vi.waitFor(() => expect(services.lastState?.[id as "composer"].job ?? null).toBeNull());
}

describe("component installs", () => {
  it("runs one job per component; a second request while it runs gives false", async () => {
    let open!: () => void;
    installer.gate = new Promise((resolve) => (open = resolve));
    const services = controller();
    expect(await services.install("mariadb")).toBe(true);
    expect(await services.install("mariadb")).toBe(false);
    expect(services.lastState?.mariadb.job).toEqual({ step: "download", received: 0, total: 90_000 });
    open();
    await settled(services, "mariadb");
    expect(installer.calls).toEqual(["mariadb"]);
    expect(services.lastState?.mariadb).toMatchObject({ installed: "11.4.5", job: null, error: null });
  });

  it("refuses an id that is no component", async () => {
    expect(await controller().install("nginx")).toBe(false);
  });

  it("throttles progress: twenty reports within 150 ms give at most one event", async () => {
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    let open!: () => void;
    installer.gate = new Promise((resolve) => (open = resolve));
    installer.reports = 20;
    const services = controller();
    await services.install("apache");
    // The forced event of the job's start, then the reports fall inside its window.
    expect(rig.states).toHaveLength(1);
    vi.advanceTimersByTime(200);
    open();
    await settled(services, "apache");
    expect(rig.states.length).toBeLessThanOrEqual(3);
  });

  it("a cancelled install shows no error and leaves the component uninstalled", async () => {
    installer.gate = new Promise(() => undefined);
    const services = controller();
    await services.install("phpmyadmin");
    expect(services.cancel("phpmyadmin")).toBe(true);
    await settled(services, "phpmyadmin");
    expect(services.lastState?.phpmyadmin).toMatchObject({ installed: null, error: null, job: null });
    expect(services.cancel("phpmyadmin")).toBe(false);
  });

  it.each([
    { failure: new InstallError("sha256"), code: "sha256" },
    { failure: new FeedFormatError(), code: "feed" },
    { failure: new Error("feed_format"), code: "feed" },
    { failure: new Error("socket hang up"), code: "network" },
  ])("a failure $failure.message shows $code without detail", async ({ failure, code }) => {
    installer.failure = failure;
    const services = controller();
    await services.install("apache");
    await settled(services, "apache");
    expect(services.lastState?.apache).toMatchObject({ installed: null, error: code, errorDetail: null });
    installer.failure = null;
    await services.install("apache");
    expect(services.lastState?.apache.error).toBeNull();
  });

  it("a phpMyAdmin install records its PHP requirement, compact", async () => {
    const services = controller();
    await services.install("phpmyadmin");
    await settled(services, "phpmyadmin");
    const dir = path.join(rig.dataDir, "bin", "phpmyadmin", "5.2.2");
    expect(await readFile(path.join(dir, "orvek-phpmyadmin.json"), "utf8")).toBe('{"phpVersions":">=7.2,<8.5"}');
  });

  it("a Composer install brings the CA bundle, composer.bat, and points every PHP build at the bundle", async () => {
    const dirs = [path.join(rig.dataDir, "php", "8.3.14"), path.join(rig.dataDir, "php", "8.3.13")];
    rig.php.list = [{ branch: "8.3", active: { dir: dirs[0]!, version: "8.3.14" } }];
    // Not the active build, still pointed at the bundle.
    rig.php.extra = [{ dir: dirs[1]!, version: "8.3.13" }];
    for (const dir of dirs) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, "php.ini"), "[PHP]\r\n;curl.cainfo =\r\n;openssl.cafile=\r\n");
    }
    const services = controller();
    await services.install("composer");
    await settled(services, "composer");
    expect(installer.calls).toEqual(["cacert", "composer"]);
    const composerDir = path.join(rig.dataDir, "bin", "composer", "2.8.1");
    expect(await services.composerDir()).toBe(composerDir);
    expect(await readFile(path.join(composerDir, "composer.bat"), "utf8")).toBe('@php "%~dp0composer.phar" %*\r\n');
    const pem = path.join(rig.dataDir, "bin", "cacert", "2025.1.1", "cacert.pem");
    for (const dir of dirs) {
      const ini = await readFile(path.join(dir, "php.ini"), "utf8");
      expect(ini).toContain(`curl.cainfo = "${pem}"`);
      expect(ini).toContain(`openssl.cafile = "${pem}"`);
    }
    expect(await services.applyCaBundle()).toBe(false);
  });

  it("a Composer install that fails after the bundle keeps the bundle", async () => {
    const run = installer.run;
    installer.run = async (binDir, d, options) => {
      if (d.id === "composer") throw new InstallError("http");
      return run(binDir, d, options);
    };
    const again = new ServicesController(rig.deps({ feeds, install: installer.run }));
    await again.install("composer");
    await settled(again, "composer");
    expect(again.lastState?.composer.error).toBe("http");
    expect(await again.installed("cacert")).not.toBeNull();
  });

  it("an install while a configuration is held reconciles it", async () => {
    await installFake(rig.dataDir, "apache", "2.4.71");
    const services = controller();
    await services.restart();
    await services.install("phpmyadmin");
    await vi.waitFor(() => expect(rig.web.applied).toHaveLength(2));
  });

  it("applyCaBundle without a bundle gives false", async () => {
    expect(await controller().applyCaBundle()).toBe(false);
  });
});

class FakePhpRedis implements PhpRedisTools {
  defaultPins: Record<string, string> = { "redis-6.3.0-8.3": "b".repeat(64) };
  statuses = new Map<string, "installed" | "missing" | "unavailable">();
  installs: string[] = [];
  failure: unknown = null;
  gate: Promise<void> | null = null;

  hasBuild(branch: string): boolean {
    return ["8.2", "8.3", "8.4"].includes(branch);
  }

  pinKey(branch: string): string {
    return `redis-6.3.0-${branch}`;
  }

  async status(_dir: string, branch: string) {
    return this.statuses.get(branch) ?? (this.hasBuild(branch) ? "missing" : "unavailable");
  }

  async install(options: { phpDir: string; branch: string }): Promise<unknown> {
    this.installs.push(options.branch);
    if (this.gate !== null) await this.gate;
    if (this.failure !== null) throw this.failure;
    this.statuses.set(options.branch, "installed");
    return [];
  }

  errorCode(error: unknown): string | null {
    return error instanceof Error && error.name === "PhpRedisError" ? error.message : null;
  }
}

function redisError(code: string): Error {
  const error = new Error(code);
  error.name = "PhpRedisError";
  return error;
}

describe("PHP Redis extension", () => {
  let tools: FakePhpRedis;

  beforeEach(async () => {
    tools = new FakePhpRedis();
    rig.php.add("8.4", "8.4.2");
    rig.php.add("8.3", "8.3.14");
    rig.php.add("7.3", "7.3.33");
    await installFake(rig.dataDir, "redis", "8.10.3");
  });

  it("installs for branches that lack it and have a build, and restarts the pool after", async () => {
    tools.statuses.set("8.4", "installed");
    const services = controller({ phpRedis: tools });
    await services.ensurePhpRedis();
    await vi.waitFor(() => expect(services.lastState?.phpredis.find((r) => r.branch === "8.3")?.status).toBe("installed"));
    expect(tools.installs).toEqual(["8.3"]);
    expect(rig.web.restarted).toEqual(["php-8.3.14"]);
    expect(services.lastState?.phpredis).toEqual([
      { branch: "8.4", status: "installed", pinned: false, error: null },
      { branch: "8.3", status: "installed", pinned: true, error: null },
      { branch: "7.3", status: "unavailable", pinned: false, error: null },
    ]);
  });

  it("starts at most the branches with a build, and does not retry a failed one by itself", async () => {
    tools.failure = redisError("sha256");
    const services = controller({ phpRedis: tools });
    await services.ensurePhpRedis();
    await vi.waitFor(() => expect(services.lastState?.phpredis.filter((r) => r.status === "failed")).toHaveLength(2));
    expect(tools.installs.sort()).toEqual(["8.3", "8.4"]);
    expect(services.lastState?.phpredis[0]).toMatchObject({ status: "failed", error: "sha256" });
    await services.ensurePhpRedis();
    expect(tools.installs).toHaveLength(2);
    tools.failure = null;
    expect(await services.installPhpRedis("8.4")).toBe(true);
    await vi.waitFor(() => expect(services.lastState?.phpredis[0]).toMatchObject({ status: "installed", error: null }));
  });

  it("shows installing while a job runs, refuses a second one, and records other failures as format", async () => {
    let open!: () => void;
    tools.gate = new Promise((resolve) => (open = resolve));
    tools.failure = new Error("disk full");
    const services = controller({ phpRedis: tools });
    expect(await services.installPhpRedis("8.3")).toBe(true);
    expect(await services.installPhpRedis("8.3")).toBe(false);
    expect(await services.installPhpRedis("7.3")).toBe(false);
    expect(services.lastState?.phpredis[1]).toMatchObject({ branch: "8.3", status: "installing" });
    open();
    await vi.waitFor(() => expect(services.lastState?.phpredis[1]).toMatchObject({ status: "failed", error: "format" }));
  });

  it("does nothing without Redis installed, and the list is empty", async () => {
    const bare = new Rig(await tempDataDir());
    bare.php.add("8.3", "8.3.14");
    const services = new ServicesController(bare.deps({ phpRedis: tools }));
    await services.ensurePhpRedis();
    await services.publish(true);
    expect(tools.installs).toEqual([]);
    expect(bare.states.at(-1)?.phpredis).toEqual([]);
  });
});

describe("phpMyAdmin storage", () => {
  it("is created at the next MariaDB start, once per phpMyAdmin version", async () => {
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    const services = controller();
    await services.start();
    await services.install("phpmyadmin");
    await settled(services, "phpmyadmin");
    expect(rig.mariadbs[0]?.imports).toEqual([]);

    await services.stop();
    await services.start();
    const server = rig.mariadbs[1]!;
    expect(server.imports).toEqual([path.join(rig.dataDir, "bin", "phpmyadmin", "5.2.2", "sql", "create_tables.sql")]);
    expect(server.queries[0]).toContain("CREATE USER IF NOT EXISTS 'orvek_pma'@'127.0.0.1'");
    const markers = (await readdir(path.join(rig.dataDir, "data"))).filter((n) => n.endsWith(".done"));
    expect(markers).toEqual(["pma-storage-5.2.2.done"]);

    await services.stop();
    await services.start();
    expect(rig.mariadbs[2]?.imports).toEqual([]);

    await installFake(rig.dataDir, "phpmyadmin", "5.2.3");
    await services.stop();
    await services.start();
    expect(rig.mariadbs[3]?.imports).toHaveLength(1);
  });

  it("leaves no marker when the table script fails, so the next start tries again", async () => {
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "phpmyadmin", "5.2.2");
    const make = rig.deps().makeMariaDb!;
    const deps = rig.deps({
      makeMariaDb: (options) => {
        const server = make(options) as ReturnType<typeof make> & { queryError: Error | null };
        if (rig.mariadbs.length === 1) server.queryError = new Error("query");
        return server;
      },
    });
    const failing = new ServicesController(deps);
    expect(await failing.start()).toBe(true);
    await expect(readdir(path.join(rig.dataDir, "data"))).rejects.toThrow();
    await failing.stop();
    await failing.start();
    expect(rig.mariadbs[1]?.imports).toHaveLength(1);
  });

  it("sets the control user's password on every MariaDB start, also after pma.control was made anew", async () => {
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "phpmyadmin", "5.2.2");
    const services = controller();
    await services.start();
    const first = rig.secret("pma.control");
    expect(rig.mariadbs[0]!.queries.filter((q) => q.includes(`IDENTIFIED BY '${first}'`))).toHaveLength(1);

    // The stored secret was lost and made again: the next start hands MariaDB the new one.
    rig.secretValues.set("pma.control", "madeAnew0123456789abcdef");
    await services.stop();
    await services.start();
    const again = rig.mariadbs[1]!;
    expect(again.imports).toEqual([]);
    expect(again.queries).toEqual([expect.stringContaining("ALTER USER 'orvek_pma'@'127.0.0.1' IDENTIFIED BY 'madeAnew0123456789abcdef'")]);
  });

  it("hands the running MariaDB a control password made anew during a web apply, once", async () => {
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "apache", "2.4.71");
    const pma = await installFake(rig.dataDir, "phpmyadmin", "5.2.2");
    await writeFile(path.join(pma, "orvek-phpmyadmin.json"), JSON.stringify({ phpVersions: ">=8.1" }));
    rig.php.add("8.3", "8.3.14");
    const services = controller();
    expect(await services.start()).toBe(true);
    const server = rig.mariadbs[0]!;
    expect(server.queries).toHaveLength(1);

    rig.secretValues.set("pma.control", "madeAnew0123456789abcdef");
    expect(await services.reconcile()).toBe(true);
    expect(await readFile(path.join(pma, "config.inc.php"), "utf8")).toContain("'madeAnew0123456789abcdef'");
    expect(server.queries.slice(1)).toEqual([expect.stringContaining("IDENTIFIED BY 'madeAnew0123456789abcdef'")]);
    expect(await services.reconcile()).toBe(true);
    expect(server.queries).toHaveLength(2);
  });

  it("counts the storage as not done when MariaDB initialises a new data folder", async () => {
    await installFake(rig.dataDir, "mariadb", "11.4.5");
    await installFake(rig.dataDir, "phpmyadmin", "5.2.2");
    await mkdir(path.join(rig.dataDir, "data"), { recursive: true });
    // Markers of an earlier data folder, this version's and an older one's.
    for (const name of ["pma-storage-5.2.2.done", "pma-storage-5.2.1.done"]) {
      await writeFile(path.join(rig.dataDir, "data", name), "2026-01-01T00:00:00.000Z");
    }
    rig.dbInitialized = false;
    const services = controller();
    await services.start();
    expect(rig.mariadbs[0]!.imports).toEqual([path.join(rig.dataDir, "bin", "phpmyadmin", "5.2.2", "sql", "create_tables.sql")]);
    expect((await readdir(path.join(rig.dataDir, "data"))).filter((n) => n.endsWith(".done"))).toEqual(["pma-storage-5.2.2.done"]);

    // An initialised folder keeps its marker: the tables are not loaded again.
    rig.dbInitialized = true;
    await services.stop();
    await services.start();
    expect(rig.mariadbs[1]!.imports).toEqual([]);
  });
});

describe("the PECL pins table", () => {
  it.each([
    { pins: { "redis-6.3.0-8.3": "c".repeat(64) }, pinned: true },
    { pins: { "redis-6.3.0-8.3": "" }, pinned: false },
    { pins: {}, pinned: false },
  ])("an entry $pins shows pinned $pinned", async ({ pins, pinned }) => {
    await installFake(rig.dataDir, "redis", "8.10.3");
    rig.php.add("8.3", "8.3.14");
    const tools = new FakePhpRedis();
    const services = controller({ phpRedis: tools, peclPins: pins });
    await services.publish(true);
    expect(services.lastState?.phpredis[0]?.pinned).toBe(pinned);
  });

  it("the real installer's table says which branches have a build", async () => {
    const { defaultPhpRedisTools } = await import("./php-redis.js");
    expect(["7.3", "7.4", "8.5", "8.6"].map((b) => defaultPhpRedisTools.hasBuild(b))).toEqual([false, true, true, false]);
    expect(defaultPhpRedisTools.pinKey("8.3")).toBe("redis-6.3.0-8.3");
  });
});
