import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { plantFiles } from "../../../test/support/planted-files.js";
import { turkishConsole } from "../../../test/support/windows-console.js";
import { sampleNodeState, samplePhpState, sampleServicesState } from "../../../test/support/contract-samples.js";
import type { PhpState } from "../../contract/state.js";
import type { RunResult, ToolRunner } from "../../drivers/runner/run-tool.js";
import { FakeShell, fakePng, type FakeShellOptions, type FakeWindow } from "../../shell/fake/fake-shell.js";
import type { WindowOptions } from "../../shell/port.js";
import { MainProcess, quitDeadlineMs, snapshotDelayMs, type MainProcessOptions } from "./app.js";
import { createManagers, type ManagerContext, type Managers, type ServicesSlot } from "./managers.js";

let root: string;
let dataFolder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvek-app-"));
  dataFolder = join(root, "data");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const noReg: ToolRunner = async () => ({ code: 1, output: "\n", stdout: "", stderr: "" });

function setup(shellOptions: FakeShellOptions = {}, options: Partial<MainProcessOptions> = {}) {
  const shell = new FakeShell(shellOptions);
  const log: string[] = [];
  const main = new MainProcess({
    shell,
    env: { ORVEK_SERVER_DATA_DIR: dataFolder, ...options.env },
    runTool: noReg,
    log: (line) => log.push(line),
    // No real managers (they would reach for the network) unless a case hands its own.
    createManagers: () => ({}),
    ...options,
  });
  return { shell, main, log };
}

/** A promise with its settle functions outside, for stops that end when a test says so. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Stand-in managers that write what is asked of them into one shared trace. */
function managers(trace: string[], overrides: Partial<Record<string, () => Promise<unknown>>> = {}): Partial<Managers> {
  const step = (name: string) => () => {
    trace.push(name);
    return overrides[name]?.() ?? Promise.resolve();
  };
  const services: ServicesSlot = {
    init: step("services.init"),
    shutdown: step("services.shutdown"),
    applyCaBundle: step("services.applyCaBundle"),
    ensurePhpRedis: step("services.ensurePhpRedis"),
    reconcile: step("services.reconcile"),
    start: step("services.start"),
    stop: step("services.stop"),
    killProcessTrees: () => void trace.push("services.kill"),
  };
  return {
    phpReleases: {
      start: step("php.start"),
      stop: () => void trace.push("php.stop"),
      state: async () => samplePhpState,
      refresh: step("php.refresh"),
    },
    nodeReleases: { start: step("node.start"), state: async () => sampleNodeState },
    scripts: { stopAll: step("scripts.stopAll"), killProcessTrees: () => void trace.push("scripts.kill") },
    services,
  };
}

async function started(shellOptions: FakeShellOptions = {}, options: Partial<MainProcessOptions> = {}) {
  const context = setup(shellOptions, options);
  expect(await context.main.load()).toBe(true);
  context.shell.app.fireReady();
  await context.main.startApp();
  return context;
}

const windowOptions: WindowOptions = {
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 680,
  title: "ORVEK Veyra",
  iconPath: "/icon.png",
  backgroundColor: "#F5F7F4",
  titleBarOverlay: { color: "#00000000", symbolColor: "#4A665B", height: 36 },
  devTools: true,
};

describe("load sequence", () => {
  it("fixes identity and data folder, takes the lock, then registers the handlers and guards", async () => {
    const { shell, main } = setup();
    expect(await main.load()).toBe(true);
    expect(shell.callNames()).toEqual([
      "app.setName",
      "app.setDataFolder",
      "app.setAppUserModelId",
      "pages.registerScheme",
      "app.requestSingleInstanceLock",
      "pages.guard",
    ]);
    expect(shell.app.name).toBe("ORVEK Veyra");
    expect(shell.app.dataFolder).toBe(dataFolder);
    expect(shell.pages.scheme).toBe("app");
  });

  it("a second instance quits at once and registers nothing", async () => {
    const { shell, main } = setup({ lockAvailable: false });
    expect(await main.load()).toBe(false);
    expect(shell.exitCode).toBe(0);
    expect(shell.lifecycle.beforeQuit.size + shell.lifecycle.willQuit.size + shell.lifecycle.secondInstance.size).toBe(0);
    expect(shell.callNames()).not.toContain("pages.guard");
  });

  it.each([
    [["--hidden"], true],
    [["--hiddenx"], false],
    [[], false],
  ])("argv %j gives a hidden start of %s", (argv, hidden) => {
    expect(setup({ argv }).main.hiddenStart).toBe(hidden);
  });
});

describe("startApp", () => {
  it("opens the store in the new data folder and reads the settings in force", async () => {
    const { shell, main, log } = await started();
    expect(existsSync(join(dataFolder, "server.db"))).toBe(true);
    expect(main.currentSettings).toEqual(main.store!.readSettings());
    expect(shell.theme.source).toBe("system");
    expect(shell.callNames()).toContain("app.removeApplicationMenu");
    expect(shell.pages.handler).not.toBeNull();
    expect(shell.pages.permissionsRefused).toBe(true);
    expect(log).toContain(`ORVEK Veyra: data folder ${dataFolder}`);
  });

  it("follows the stored theme and serves the built page files on the shell's origin", async () => {
    const seeded = setup();
    await seeded.main.load();
    await seeded.main.startApp();
    seeded.main.store!.writeSettings({ theme: "dark", locale: "en" });
    seeded.main.finalCleanUp();

    const { shell, main } = await started({ appFolder: root });
    expect(main.currentSettings).toMatchObject({ theme: "dark", locale: "en" });
    expect(shell.theme.source).toBe("dark");
    expect((await shell.pages.request("app://orvek/index.html")).status).toBe(404);
  });

  it.each([
    [true, { openAtLogin: false, args: ["--hidden"] }],
    [false, null],
  ])("packaged %s: start-at-login entry %j", async (isPackaged, expected) => {
    const { shell } = await started({ isPackaged, appDataFolder: join(root, "appdata") });
    expect(shell.loginItem.last).toEqual(expected);
  });

  it("a packaged build ignores ORVEK_SERVER_DATA_DIR", () => {
    const { main } = setup({ isPackaged: true, appDataFolder: "/users/dev/roaming" });
    expect(main.dataFolder).toBe("/users/dev/roaming/ORVEK VEYRA");
  });

  it("a store that cannot be opened fails the start, which run reports and ends with code 1", async () => {
    const { shell, main, log } = setup({}, { env: { ORVEK_SERVER_DATA_DIR: join(root, "file") } });
    // The data folder path is taken by a file.
    const { writeFileSync } = await import("node:fs");
    writeFileSync(join(root, "file"), "");
    shell.app.fireReady();
    expect(await main.run()).toBe(false);
    expect(shell.exitCode).toBe(1);
    expect(log.some((line) => line.startsWith("ORVEK Veyra could not start:"))).toBe(true);
  });

  it("makes the PHP managers on the data folder, hands them a settings writer and texts in the stored language", async () => {
    const seeded = setup();
    await seeded.main.load();
    await seeded.main.startApp();
    seeded.main.store!.writeSettings({ locale: "en" });
    seeded.main.finalCleanUp();

    const contexts: ManagerContext[] = [];
    const { shell, main } = await started({}, { createManagers: (context) => (contexts.push(context), {}) });
    const built = createManagers(contexts[0]!);
    expect(built.phpBuilds?.root).toBe(join(dataFolder, "bin", "php"));
    expect(Object.keys(built)).toEqual(["phpBuilds", "phpReleases", "nodeBuilds", "scripts", "registry", "nodeReleases", "services", "importer", "doctor"]);
    expect(await built.registry!.uses()).toEqual([]);
    expect(contexts[0]!.updateSettings({ defaultPhp: "8.3" }).defaultPhp).toBe("8.3");
    expect(main.currentSettings?.defaultPhp).toBe("8.3");
    expect(main.store!.readSettings().defaultPhp).toBe("8.3");
    contexts[0]!.notifyPatched("8.3", "8.3.14", null);
    expect(shell.notifications.shown.at(-1)).toMatchObject({ title: "PHP updated", body: "PHP 8.3 → 8.3.14" });
  });

  it("removes what interrupted writes left in the data folder, but not a running writer's files or others'", async () => {
    // path inside the data folder, written an hour ago, still there after the start
    const planted: [string, boolean, boolean][] = [
      ["secrets.json.0123456789ab.tmp", true, false],
      ["bin/php/8.3.14/php.ini.a1b2c3d4e5f6.tmp", true, false],
      ["bin/php/8.3.14/php.ini.fedcba987654.tmp", false, true],
      ["bin/php/8.3.14/ext/orvek-redis.json.00aa11bb22cc.tmp", true, false],
      ["bin/php/branches.json.0a0a0a0a0a0a.tmp", true, false],
      ["bin/phpmyadmin/5.2.2/config.inc.php.123456abcdef.tmp", true, false],
      ["conf/httpd.conf.abcdefabcdef.tmp", true, false],
      ["data/redis/redis.conf.9f9f9f9f9f9f.tmp", true, false],
      ["pending/hosts-4242-1700000000000.txt", true, false],
      ["pending/hosts-4242-1700000000000-1.txt", true, false],
      [`pending/hosts-${process.pid}-${Date.now()}.txt`, false, true],
      ["pending/notes.txt", true, true],
      ["www-default/upload.tmp", true, true],
      ["data/mariadb/shop/orders.0123456789ab.tmp", true, true],
      ["bin/php/8.3.14/php.ini", true, true],
    ];
    await plantFiles(dataFolder, planted);
    const { log } = await started();
    expect(planted.filter(([file]) => existsSync(join(dataFolder, file))).map(([file]) => file)).toEqual(
      planted.filter(([, , stays]) => stays).map(([file]) => file),
    );
    expect(log).toContain("ORVEK Veyra: removed 9 leftover temporary files");
  });

  it("hands the secrets store the shell's user-bound cipher", async () => {
    const { shell, main } = await started();
    main.secrets!.set("redis.password", "abcdefghijklmnopq");
    expect(main.secrets!.get("redis.password")).toBe("abcdefghijklmnopq");
    expect(shell.callNames()).toContain("encryption.encryptString");
  });
});

describe("startEngine", () => {
  it("runs every step under its own catch and always reaches the services", async () => {
    const trace: string[] = [];
    const { main, log } = await started(
      {},
      {
        runTool: async () => {
          throw new Error("reg exploded");
        },
        createManagers: () =>
          managers(trace, {
            "php.start": () => Promise.reject(new Error("feed down")),
            "node.start": () => Promise.reject(new Error("node feed down")),
          }),
      },
    );
    expect(trace).toEqual(["php.start", "node.start", "services.init"]);
    expect(main.engineFailures.map((failure) => failure.step)).toEqual(["php-releases", "node-releases"]);
    expect(log.filter((line) => line.includes("engine start step"))).toHaveLength(2);
    // A failed hosts query leaves the default location; later calls do nothing.
    expect(main.hostsPath).toMatch(/hosts$/);
    await main.startEngine();
    expect(trace).toHaveLength(3);
  });

  it("asks reg.exe once for the hosts location, shared by every caller", async () => {
    const calls: string[][] = [];
    const runTool: ToolRunner = async (command, args) => {
      calls.push([command, ...args]);
      const output = "\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters\r\n    DataBasePath    REG_EXPAND_SZ    D:\\Etc\r\n";
      return { code: 0, output, stdout: output, stderr: "" } satisfies RunResult;
    };
    const { main } = setup({}, { runTool, env: { SystemRoot: "C:\\Windows" } });
    const [one, two] = await Promise.all([main.locateHostsFile(), main.locateHostsFile()]);
    expect(one).toBe(two);
    expect(calls).toEqual([
      [
        "C:\\Windows\\System32\\cmd.exe",
        ...["/d", "/c", "C:\\Windows\\System32\\chcp.com", "65001>nul", "&", "C:\\Windows\\System32\\reg.exe"],
        ...["query", "HKLM\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters", "/v", "DataBasePath"],
      ],
    ]);
    expect(main.hostsPath).toBe("D:\\Etc\\hosts");
  });

  it("reads a hosts location under a Turkish folder name as it is, whatever the console's code page", async () => {
    const { run } = turkishConsole(({ command, args }) =>
      [command, ...args].join(" ").includes("reg.exe")
        ? { stdout: "\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters\r\n    DataBasePath    REG_EXPAND_SZ    D:\\Ağ Ayarları\\etc\r\n" }
        : null,
    );
    const { main } = setup({}, { runTool: run, env: { SystemRoot: "C:\\Windows" } });
    expect(await main.locateHostsFile()).toBe("D:\\Ağ Ayarları\\etc\\hosts");
  });
});

describe("quit", () => {
  async function running(overrides: Partial<Record<string, () => Promise<unknown>>> = {}, options: Partial<MainProcessOptions> = {}) {
    const trace: string[] = [];
    const context = await started({}, { createManagers: () => managers(trace, overrides), ...options });
    trace.length = 0;
    context.shell.app.onWillQuit(() => trace.push("will-quit"));
    const closeStore = context.main.store!.close.bind(context.main.store!);
    context.main.store!.close = () => {
      trace.push("store.close");
      closeStore();
    };
    return { ...context, trace };
  }

  it("holds the first quit until servers and scripts have both stopped, then quits in order", async () => {
    vi.useFakeTimers();
    const services = deferred();
    const scripts = deferred();
    const { shell, main, trace } = await running({ "services.shutdown": () => services.promise, "scripts.stopAll": () => scripts.promise });
    shell.app.quit();
    // Both stops started at once; nothing has closed.
    expect(trace).toEqual(["services.shutdown", "scripts.stopAll"]);
    expect(main.quitting).toBe(true);
    expect(shell.exitCode).toBeNull();
    services.resolve();
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.exitCode).toBeNull();
    scripts.reject(new Error("a script would not stop"));
    await vi.advanceTimersByTimeAsync(10);
    expect(trace).toEqual(["services.shutdown", "scripts.stopAll", "php.stop", "store.close", "will-quit"]);
    expect(shell.exitCode).toBe(0);
  });

  it("after the overall deadline kills what still runs and quits", async () => {
    vi.useFakeTimers();
    const { shell, trace, log } = await running({ "services.shutdown": () => new Promise(() => undefined) });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(quitDeadlineMs - 1);
    expect(shell.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(trace).toEqual(["services.shutdown", "scripts.stopAll", "services.kill", "scripts.kill", "php.stop", "store.close", "will-quit"]);
    expect(log).toContain("ORVEK Veyra: servers did not stop in time; ending what still runs");
    expect(shell.exitCode).toBe(0);
  });

  it("a stop that throws at once counts as failed and the quit goes on", async () => {
    const { shell, trace } = await running({
      "services.shutdown": () => {
        throw new Error("no servers to stop");
      },
    });
    shell.app.quit();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(trace).toEqual(["services.shutdown", "scripts.stopAll", "php.stop", "store.close", "will-quit"]);
  });

  it("a kill hook that never settles does not keep the quit from going on", async () => {
    vi.useFakeTimers();
    const { shell } = await running(
      { "services.shutdown": () => new Promise(() => undefined) },
      { quitDeadlineMs: 1000, killProcessTrees: () => new Promise(() => undefined) },
    );
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(1000 + 15_000);
    expect(shell.exitCode).toBe(0);
  });

  it("a quit asked while the first is held ends at once and does not leave the servers running", async () => {
    vi.useFakeTimers();
    const { shell, trace } = await running({ "services.shutdown": () => new Promise(() => undefined) });
    shell.app.quit();
    shell.app.quit();
    expect(shell.exitCode).toBe(0);
    expect(trace).toContain("services.kill");
    expect(trace.filter((name) => name === "services.shutdown")).toHaveLength(1);
  });

  it("is not held when there is no services controller", async () => {
    const { shell, main } = await started();
    shell.app.quit();
    expect(shell.exitCode).toBe(0);
    expect(main.shutdownStarted).toBe(false);
  });

  it.each([
    [true, null],
    [false, 0],
  ])("closing the last window with closeToTray %s ends with %s", async (closeToTray, exitCode) => {
    const { shell, main } = await started();
    main.currentSettings = { ...main.currentSettings!, closeToTray };
    shell.windows.create(windowOptions).close();
    expect(shell.exitCode).toBe(exitCode);
  });

  it("closing the last window before the settings were read quits", async () => {
    const { shell, main } = setup();
    await main.load();
    shell.windows.create(windowOptions).close();
    expect(shell.exitCode).toBe(0);
  });
});

describe("quit before startApp finished", () => {
  it("while the data folder is being made: nothing is opened afterwards", async () => {
    const { shell, main } = setup();
    await main.load();
    shell.app.fireReady();
    const starting = main.startApp();
    shell.app.quit();
    expect(shell.exitCode).toBe(0);
    await starting;
    expect(main.store).toBeNull();
    expect(existsSync(join(dataFolder, "server.db"))).toBe(false);
  });

  it("during the engine start: the store is closed and the later steps never run", async () => {
    const trace: string[] = [];
    const php = deferred();
    const { shell, main } = setup({}, { createManagers: () => managers(trace, { "php.start": () => php.promise }) });
    await main.load();
    shell.app.fireReady();
    const starting = main.startApp();
    await vi.waitFor(() => expect(trace).toEqual(["php.start"]));
    // The services controller exists, so the quit is held; a second quit goes through.
    shell.app.quit();
    shell.app.quit();
    expect(shell.exitCode).toBe(0);
    php.resolve();
    await starting;
    expect(trace).toEqual(["php.start", "services.shutdown", "scripts.stopAll", "services.kill", "scripts.kill", "php.stop"]);
    expect(main.engineFailures).toEqual([]);
    expect(() => main.store!.readSettings()).toThrow(/not open/);
  });

  it("before the store exists the clean-up skips what is missing", () => {
    const { main } = setup();
    expect(() => main.finalCleanUp()).not.toThrow();
  });
});

describe("state callbacks", () => {
  const withInstalled = (version: string | null): PhpState => ({
    ...samplePhpState,
    branches: samplePhpState.branches.map((row) =>
      row.branch === "8.4" ? { ...row, installed: version === null ? null : { version, previous: null, source: "feed" as const } } : row,
    ),
  });

  async function withWindow() {
    const trace: string[] = [];
    const context = await started({}, { createManagers: () => managers(trace) });
    trace.length = 0;
    const window = context.shell.windows.create(windowOptions);
    context.main.mainWindow = window;
    return { ...context, trace, window };
  }

  it("the first PHP state never reconfigures; a changed installed version does, in order", async () => {
    const { main, trace, window } = await withWindow();
    main.onPhpState(withInstalled("8.4.1"));
    main.onPhpState(withInstalled("8.4.1"));
    await Promise.resolve();
    expect(trace).toEqual([]);
    main.onPhpState(withInstalled("8.4.2"));
    await vi.waitFor(() => expect(trace).toEqual(["services.applyCaBundle", "services.ensurePhpRedis", "services.reconcile"]));
    expect(window.pushedEvents.map((event) => (event as { type: string }).type)).toEqual([
      "php.stateChanged",
      "php.stateChanged",
      "php.stateChanged",
    ]);
    expect(main.lastPhpState).toEqual(withInstalled("8.4.2"));
  });

  it("a row added after a state without rows does not reconfigure, one added later does", async () => {
    const { main, trace } = await withWindow();
    main.onPhpState({ ...samplePhpState, branches: [] });
    main.onPhpState(withInstalled("8.4.1"));
    await Promise.resolve();
    expect(trace).toEqual([]);
    main.onPhpState({ ...withInstalled("8.4.1"), branches: withInstalled("8.4.1").branches.slice(1) });
    await vi.waitFor(() => expect(trace).toContain("services.reconcile"));
  });

  it("services states push projects-changed when Apache's running flag or port moves, and the first time", async () => {
    const { main, window } = await withWindow();
    const types = () => window.pushedEvents.map((event) => (event as { type: string }).type);
    main.onServicesState(sampleServicesState);
    main.onServicesState(sampleServicesState);
    main.onServicesState({ ...sampleServicesState, apache: { ...sampleServicesState.apache, httpPort: 8081 } });
    expect(types()).toEqual([
      "services.stateChanged",
      "projects.changed",
      "services.stateChanged",
      "services.stateChanged",
      "projects.changed",
    ]);
  });

  it("events are dropped without a window", async () => {
    const { shell, main } = await started();
    main.onServicesState(sampleServicesState);
    expect(shell.bridge.pushed).toEqual([]);
  });

  it("window colours follow the shell's dark flag", async () => {
    const { shell, window } = await withWindow();
    shell.theme.setSystemDark(true);
    expect(window.backgroundColor).toBe("#08100E");
    expect(window.titleBarOverlay).toEqual({ color: "#00000000", symbolColor: "#9FB8AD", height: 36 });
    shell.theme.setSource("light");
    expect(window.backgroundColor).toBe("#F5F7F4");
    expect(window.titleBarOverlay.symbolColor).toBe("#4A665B");
  });
});

describe("snapshot mode", () => {
  it.each([
    [undefined, 1500],
    ["", 1500],
    ["abc", 1500],
    ["100", 500],
    ["2500", 2500],
    ["1000000", 600_000],
  ])("delay %j gives %i ms", (value, expected) => {
    expect(snapshotDelayMs(value)).toBe(expected);
  });

  function withSnapshot(env: Record<string, string>, isPackaged = false) {
    const target = join(root, "shot.png");
    let window: FakeWindow | null = null;
    const context = setup(
      { isPackaged, appDataFolder: join(root, "appdata") },
      {
        env: { ORVEK_SERVER_DATA_DIR: dataFolder, ORVEK_SERVER_SNAPSHOT: target, ...env },
        createDesktop: (main) => ({
          createTray: () => undefined,
          buildTrayMenu: () => undefined,
          createMainWindow: () => {
            window = context.shell.windows.create(windowOptions);
            main.mainWindow = window;
          },
          showMainWindow: () => window?.show(),
          openView: (view) => main.pushEvent({ type: "view.open", view }),
        }),
      },
    );
    return { ...context, target, window: () => window! };
  }

  it("opens the view 600 ms after the load, captures after the delay, writes the PNG and quits", async () => {
    vi.useFakeTimers();
    const { shell, main, target, window } = withSnapshot({ ORVEK_SERVER_VIEW: "php", ORVEK_SERVER_SNAPSHOT_DELAY: "700" });
    await main.load();
    shell.app.fireReady();
    await main.startApp();
    window().fireDidFinishLoad();
    await vi.advanceTimersByTimeAsync(599);
    expect(window().pushedEvents).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window().pushedEvents).toEqual([{ type: "view.open", view: "php" }]);
    expect(shell.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(new Uint8Array(readFileSync(target))).toEqual(fakePng);
    expect(main.quitting).toBe(true);
  });

  it.each([
    ["a packaged build", true, "php"],
    ["an unknown view", false, "nowhere"],
  ])("%s opens no view", async (_label, isPackaged, view) => {
    vi.useFakeTimers();
    const { shell, main, window } = withSnapshot({ ORVEK_SERVER_VIEW: view }, isPackaged);
    await main.load();
    shell.app.fireReady();
    await main.startApp();
    window().fireDidFinishLoad();
    await vi.advanceTimersByTimeAsync(1500);
    expect(window().pushedEvents).toEqual([]);
    if (isPackaged) expect(shell.exitCode).toBeNull();
    else await vi.waitFor(() => expect(shell.exitCode).toBe(0));
  });
});

describe("the store file after a clean quit", () => {
  it("is closed and whole: another connection reads the settings", async () => {
    const { shell, main } = await started();
    main.store!.writeSettings({ httpPort: 8080 });
    shell.app.quit();
    const db = new Database(join(dataFolder, "server.db"), { readonly: true });
    expect(JSON.parse((db.prepare("SELECT value FROM app_settings").get() as { value: string }).value).httpPort).toBe(8080);
    db.close();
  });
});
