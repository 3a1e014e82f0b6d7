// The main process: identity and data folder before the shell is ready, the single instance, the
// long-lived objects made once by `startApp`, the one-time engine start, and the quit.

import { mkdir, writeFile } from "node:fs/promises";
import nodePath from "node:path";
import { viewNames, type ViewName } from "../../contract/enums.js";
import type { ServerEvent } from "../../contract/events.js";
import { setLocaleSource, translate } from "../../catalog/index.js";
import type { SettingsPatch } from "../../contract/requests.js";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import type { PhpState, ServicesState } from "../../contract/state.js";
import { defaultHostsPath, hostsFilePath, parseDataBasePath } from "../../drivers/hosts/index.js";
import { runTool, type ToolRunner } from "../../drivers/runner/run-tool.js";
import { utf8ConsoleCall } from "../../drivers/runner/windows-console.js";
import type { BridgeRequestHandler, CancellableEvent, ShellPort, ShellWindow } from "../../shell/port.js";
import { appHost, appScheme, pageFileHandler, pageFilesFolder } from "./scheme.js";
import { appName, appUserModelId, hiddenStartFlag, resourcePath } from "./identity.js";
import { createManagers, type ManagerContext, type Managers } from "./managers.js";
import { resolveDataFolder } from "./data-folder.js";
import { openViewDelayMs } from "./desktop.js";
import { removeDataFolderLeftovers } from "./data-folder-leftovers.js";
import { guardPages } from "./page-guards.js";
import { makeNotifyPatched } from "../releases/patch-notification.js";
import { SettingsWriter } from "../store/settings-writer.js";
import { secretCipherFromShell, SecretStore } from "../store/secret-store.js";
import { ServerStore } from "../store/store.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The whole quit hold may take this long. Apache, MariaDB and Redis are stopped one after another
 * and each may use its own stop limit (together well over 60 s); past this, what still runs is
 * killed so that no server keeps its port or data folder.
 */
export const quitDeadlineMs = 150_000;
/** Killing the remaining process trees is itself bounded, so the quit always goes on. */
export const killGraceMs = 15_000;

export const hostsQueryTimeoutMs = 10_000;

/** Window colours by the shell's dark-colours flag (window creation and theme changes). */
export function windowColors(dark: boolean): { background: string; overlay: { color: string; symbolColor: string; height: number } } {
  return dark
    ? { background: "#08100E", overlay: { color: "#00000000", symbolColor: "#9FB8AD", height: 36 } }
    : { background: "#F5F7F4", overlay: { color: "#00000000", symbolColor: "#4A665B", height: 36 } };
}

/** The snapshot's capture delay: 1500 ms unless set, kept between 500 ms and 10 minutes. */
export function snapshotDelayMs(value: string | undefined): number {
  const parsed = value === undefined || value.trim() === "" ? Number.NaN : Number(value);
  const delay = Number.isFinite(parsed) ? parsed : 1500;
  return Math.min(600_000, Math.max(500, delay));
}

/**
 * Window, tray and their menu, built with the window and tray; start-up runs without a window
 * until one is handed in (`createDesktop`).
 */
export interface Desktop {
  /** Creates the tray, or rebinds and rebuilds it. */
  createTray(): void;
  buildTrayMenu(): void;
  /** Creates the hidden main window (it sets `main.mainWindow`) and loads the start page. */
  createMainWindow(): void;
  /** Shows the window, then opens a view once its page has loaded. */
  openView(view: ViewName): void;
  showMainWindow(): void;
}

export interface MainProcessOptions {
  shell: ShellPort;
  env?: Env;
  cwd?: string;
  /** The overall bound of the quit hold (tests shorten it). */
  quitDeadlineMs?: number;
  /** Ends by force the process trees still running after the quit deadline. */
  killProcessTrees?: (managers: Partial<Managers>) => Promise<void> | void;
  /** Runs reg.exe for the hosts-file location. */
  runTool?: ToolRunner;
  log?: (line: string) => void;
  /** Builds the managers of start-up steps 7 to 16 (tests hand in stand-ins). */
  createManagers?: (context: ManagerContext) => Partial<Managers>;
  /** Builds the window and tray once the managers exist; without it the application runs without a window. */
  createDesktop?: (main: MainProcess) => Desktop;
  /** The request gate; without it no page request is served. */
  requestHandler?: (main: MainProcess) => BridgeRequestHandler;
  /** Whether the shell serves the page files (false while it has no page server). */
  servePages?: boolean;
}

/** One engine-start step that failed; the others still ran. */
export interface EngineFailure {
  step: "hosts" | "php-releases" | "node-releases" | "services";
  error: unknown;
}

export class MainProcess {
  readonly shell: ShellPort;
  readonly env: Env;
  readonly dataFolder: string;
  /** True when the command line holds `--hidden`; read once when the process loads. */
  readonly hiddenStart: boolean;

  /** The settings in force; null until they have been read. */
  currentSettings: Settings | null = null;
  mainWindow: ShellWindow | null = null;
  lastPhpState: PhpState | null = null;
  lastServicesState: ServicesState | null = null;
  hostsPath: string = defaultHostsPath;
  quitting = false;
  shutdownStarted = false;
  engineStarted = false;
  readonly engineFailures: EngineFailure[] = [];

  store: ServerStore | null = null;
  secrets: SecretStore | null = null;
  managers: Partial<Managers> = {};
  desktop: Desktop | null = null;
  settingsWriter: SettingsWriter | null = null;

  private readonly options: MainProcessOptions;
  private readonly log: (line: string) => void;
  private hostsLookup: Promise<string> | null = null;
  private holding: Promise<void> | null = null;
  /** Set by the final clean-up: start-up stops where it is and makes nothing more. */
  private closed = false;

  constructor(options: MainProcessOptions) {
    this.options = options;
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.hiddenStart = this.shell.app.argv.includes(hiddenStartFlag);
    this.dataFolder = resolveDataFolder({
      isPackaged: this.shell.app.isPackaged,
      env: this.env,
      cwd: options.cwd ?? process.cwd(),
      appDataFolder: this.shell.app.appDataFolder,
    });
  }

  /** The load sequence, before the shell is ready. False when another instance runs; this one then quits. */
  async load(): Promise<boolean> {
    const { app } = this.shell;
    app.setName(appName);
    app.setDataFolder(this.dataFolder);
    app.setAppUserModelId(appUserModelId);
    this.shell.pages.registerScheme(appScheme);
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.onSecondInstance(() => this.showMainWindow());
    app.onBeforeQuit((event) => this.quitHold(event));
    app.onWindowAllClosed(() => {
      if (!this.currentSettings?.closeToTray) app.quit();
    });
    app.onWillQuit(() => this.finalCleanUp());
    guardPages(this.shell.pages);
    return true;
  }

  /** Load, wait for the shell, start. A start that fails before any window exists is reported and ends the process. */
  async run(): Promise<boolean> {
    if (!(await this.load())) return false;
    await this.shell.app.whenReady();
    try {
      await this.startApp();
    } catch (error) {
      this.log(`${appName} could not start: ${describe(error)}`);
      this.finalCleanUp();
      this.shell.app.exit(1);
      return false;
    }
    return true;
  }

  /** Makes every long-lived object once, in order, then awaits the engine start. */
  async startApp(): Promise<void> {
    const { shell } = this;
    // 1. The data folder, cleared of what interrupted writes of an earlier run left in it.
    await mkdir(this.dataFolder, { recursive: true });
    if (this.closed) return;
    this.log(`${appName}: data folder ${this.dataFolder}`);
    const leftovers = await removeDataFolderLeftovers(this.dataFolder).catch(() => []);
    if (leftovers.length > 0) this.log(`${appName}: removed ${leftovers.length} leftover temporary files`);
    if (this.closed) return;
    // 2-3. The store (its migrations run here) and the settings in force.
    this.store = new ServerStore(nodePath.join(this.dataFolder, "server.db"));
    this.currentSettings = this.store.readSettings();
    setLocaleSource(() => (this.currentSettings ?? defaultSettings).locale);
    this.settingsWriter = new SettingsWriter({
      store: this.store,
      current: () => this.currentSettings,
      setCurrent: (settings) => {
        this.currentSettings = settings;
      },
      theme: shell.theme,
      applyLoginItem: () => this.applyLoginItem(),
      createTray: () => this.desktop?.createTray(),
      pushEvent: (event) => this.pushEvent(event),
      php: () => this.managers.phpReleases,
      node: () => this.managers.nodeReleases,
      services: () => this.managers.services,
      log: (line) => this.log(line),
    });
    // 4-6. Theme source, start-at-login entry, no application menu.
    shell.theme.setSource(this.currentSettings.theme);
    this.applyLoginItem();
    shell.app.removeApplicationMenu();
    // 7-16. The managers; they start no work when made. The secrets store (13) needs only the shell.
    this.secrets = new SecretStore(nodePath.join(this.dataFolder, "secrets.json"), secretCipherFromShell(shell.encryption));
    const store = this.store;
    const secrets = this.secrets;
    const context: ManagerContext = {
      dataFolder: this.dataFolder,
      store,
      secrets,
      settings: () => this.currentSettings ?? store.readSettings(),
      pushEvent: (event) => this.pushEvent(event),
      onPhpState: (state) => this.onPhpState(state),
      onServicesState: (state) => this.onServicesState(state),
      updateSettings: (patch) => this.writeSettings(patch),
      hostsPath: () => this.hostsPath,
      notifyPatched: makeNotifyPatched({
        notifications: shell.notifications,
        translate: (key, params) => translate(key, params),
        iconPath: resourcePath(shell.app.appFolder, "icon.png"),
        openPhpView: () => this.openView("php"),
      }),
    };
    this.managers = (this.options.createManagers ?? createManagers)(context);
    // 17-18. Page files on the application's origin; every page permission refused.
    if (this.options.servePages !== false) {
      const folder = pageFilesFolder(shell.app.appFolder);
      const origin = await shell.pages.serve({ scheme: appScheme, host: appHost }, pageFileHandler(folder, () => shell.pages.origin()));
      if (this.closed) return;
      this.log(`${appName}: page files served on ${origin}`);
      shell.pages.refusePermissions();
    }
    // 19. Page requests are served from here on, also while the later steps run.
    if (this.options.requestHandler) shell.bridge.handle(this.options.requestHandler(this));
    // 20. Follow the system's light or dark state.
    shell.theme.onUpdated(() => this.applyThemeColors());
    // 21-23. Tray and window.
    if (this.options.createDesktop) {
      this.desktop = this.options.createDesktop(this);
      this.desktop.createTray();
      this.desktop.createMainWindow();
      if (!this.hiddenStart) this.desktop.showMainWindow();
    }
    // 24-25.
    this.snapshotMode();
    await this.startEngine();
  }

  /**
   * The one-time engine start. Each step runs under its own catch, so a failed hosts lookup or
   * release list never keeps the servers from starting; failures are kept in `engineFailures`.
   */
  async startEngine(): Promise<void> {
    if (this.engineStarted) return;
    this.engineStarted = true;
    const steps: [EngineFailure["step"], () => Promise<unknown> | undefined][] = [
      ["hosts", () => this.locateHostsFile()],
      ["php-releases", () => this.managers.phpReleases?.start()],
      ["node-releases", () => this.managers.nodeReleases?.start()],
      ["services", () => this.managers.services?.init()],
    ];
    for (const [step, run] of steps) {
      if (this.closed) return;
      try {
        await run();
      } catch (error) {
        this.engineFailures.push({ step, error });
        this.log(`${appName}: engine start step ${step} failed: ${describe(error)}`);
      }
    }
  }

  /** Fixes the hosts-file path once; every call shares the one reg.exe query. */
  locateHostsFile(): Promise<string> {
    this.hostsLookup ??= (async () => {
      const run = this.options.runTool ?? runTool;
      let output = "";
      try {
        // Under code page 65001, so a folder name beyond ASCII reads back as it is.
        const query = utf8ConsoleCall(
          "reg.exe",
          ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters", "/v", "DataBasePath"],
          this.env,
        );
        const result = await run(query.command, query.args, { timeoutMs: hostsQueryTimeoutMs });
        output = result.output;
      } catch {
        // Whatever went wrong, the default location stands.
      }
      this.hostsPath = hostsFilePath(parseDataBasePath(output), this.env);
      return this.hostsPath;
    })();
    return this.hostsLookup;
  }

  /** Packaged builds only: the start-at-login entry follows `openAtLogin`, starting hidden. */
  applyLoginItem(): void {
    if (!this.shell.app.isPackaged || !this.currentSettings) return;
    this.shell.loginItem.set({ openAtLogin: this.currentSettings.openAtLogin, args: [hiddenStartFlag] });
  }

  applyThemeColors(): void {
    const window = this.liveWindow();
    if (!window) return;
    const colors = windowColors(this.shell.theme.shouldUseDarkColors());
    window.setBackgroundColor(colors.background);
    window.setTitleBarOverlay(colors.overlay);
  }

  /** Stores a settings patch and applies what it changes. */
  writeSettings(patch: SettingsPatch): Settings {
    if (!this.settingsWriter) throw new Error("store not open");
    return this.settingsWriter.update(patch);
  }

  /** Brings the window forward on a view. */
  openView(view: ViewName): void {
    if (this.desktop) {
      this.desktop.openView(view);
      return;
    }
    this.showMainWindow();
    this.pushEvent({ type: "view.open", view });
  }

  /** Sends an event to the main window's page; dropped when there is none. */
  pushEvent(event: ServerEvent): void {
    const window = this.liveWindow();
    if (window) this.shell.bridge.pushEvent(window, event);
  }

  showMainWindow(): void {
    if (this.desktop) this.desktop.showMainWindow();
    else this.log(`${appName}: another start asked for the window; this run has none`);
  }

  /** A new PHP state: kept, pushed, shown in the tray; a changed set of installed builds reconfigures the servers. */
  onPhpState(state: PhpState): void {
    const previous = phpStateKey(this.lastPhpState);
    this.lastPhpState = state;
    this.pushEvent({ type: "php.stateChanged", state });
    this.desktop?.buildTrayMenu();
    const services = this.managers.services;
    if (previous !== "" && previous !== phpStateKey(state) && services) {
      // Started in this order, none awaited: the PHP event and the tray never wait for a reconcile.
      for (const step of [services.applyCaBundle, services.ensurePhpRedis, services.reconcile]) {
        void Promise.resolve()
          .then(() => step.call(services))
          .catch((error: unknown) => this.log(`${appName}: ${describe(error)}`));
      }
    }
  }

  /** A new services state: kept and pushed; project addresses follow Apache's running flag and port. */
  onServicesState(state: ServicesState): void {
    const last = this.lastServicesState;
    const apacheMoved = !last || last.apache.running !== state.apache.running || last.apache.httpPort !== state.apache.httpPort;
    this.lastServicesState = state;
    this.pushEvent({ type: "services.stateChanged", state });
    if (apacheMoved) this.pushEvent({ type: "projects.changed" });
    this.desktop?.buildTrayMenu();
  }

  /** Development builds only: capture the window's page into a PNG file after a delay, then quit. */
  snapshotMode(): void {
    const target = this.env.ORVEK_SERVER_SNAPSHOT;
    const window = this.liveWindow();
    if (this.shell.app.isPackaged || !target || !window) return;
    const view = this.env.ORVEK_SERVER_VIEW;
    const delay = snapshotDelayMs(this.env.ORVEK_SERVER_SNAPSHOT_DELAY);
    const stop = window.onDidFinishLoad(() => {
      stop();
      if (view !== undefined && (viewNames as readonly string[]).includes(view)) {
        setTimeout(() => this.pushEvent({ type: "view.open", view: view as ViewName }), openViewDelayMs);
      }
      setTimeout(() => {
        void (async () => {
          try {
            await writeFile(target, await window.capturePage());
          } catch (error) {
            this.log(`${appName}: snapshot failed: ${describe(error)}`);
          }
          this.quitting = true;
          this.shell.app.quit();
        })();
      }, delay);
    });
  }

  /**
   * Before the application quits. The first quit is held while the servers and the project scripts
   * stop (at the same time, failures ignored), bounded by the quit deadline; then it is asked again,
   * and that second quit is not held.
   */
  private quitHold(event: CancellableEvent): void {
    this.quitting = true;
    const services = this.managers.services;
    if (this.shutdownStarted || !services) return;
    event.preventDefault();
    this.shutdownStarted = true;
    this.holding = this.stopEverything(services).finally(() => {
      this.holding = null;
      this.shell.app.quit();
    });
  }

  private async stopEverything(services: NonNullable<Managers["services"]>): Promise<void> {
    const scripts = this.managers.scripts;
    // Started together; a stop that throws at once counts as failed like one that rejects.
    const stops = Promise.allSettled([attempt(() => services.shutdown()), attempt(() => scripts?.stopAll())]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<"deadline">((resolve) => {
      timer = setTimeout(() => resolve("deadline"), this.options.quitDeadlineMs ?? quitDeadlineMs);
    });
    const outcome = await Promise.race([stops.then(() => "stopped" as const), deadline]);
    clearTimeout(timer);
    if (outcome === "deadline") {
      this.log(`${appName}: servers did not stop in time; ending what still runs`);
      await this.killRemaining();
    }
  }

  /**
   * Ends the remaining process trees, bounded itself; never fails. The hook is called at once, so
   * that even a process about to exit has started every kill.
   */
  private async killRemaining(): Promise<void> {
    const kill = this.options.killProcessTrees ?? defaultKillProcessTrees;
    const killing = attempt(() => kill(this.managers));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      killing.catch((error: unknown) => this.log(`${appName}: ${describe(error)}`)),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, killGraceMs);
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * When the application is about to quit. Works at any point of start-up: what was not made yet is
   * skipped, and start-up makes nothing after this.
   */
  finalCleanUp(): void {
    if (this.closed) return;
    this.closed = true;
    // A quit that was not held again while the servers still stop: end them rather than leave them.
    if (this.holding) void this.killRemaining();
    try {
      this.managers.phpReleases?.stop();
    } catch (error) {
      this.log(`${appName}: ${describe(error)}`);
    }
    if (this.store) {
      this.store.close();
      this.log(`${appName}: store closed`);
    }
  }

  private liveWindow(): ShellWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }
}

/** Branch and installed version of each row, in order; empty for no state or no rows. */
export function phpStateKey(state: PhpState | null): string {
  if (!state) return "";
  return state.branches.map((row) => `${row.branch}:${row.installed?.version ?? ""}`).join(",");
}

function defaultKillProcessTrees(managers: Partial<Managers>): Promise<unknown> {
  return Promise.allSettled([managers.services, managers.scripts].map((owner) => attempt(() => owner?.killProcessTrees?.())));
}

function attempt(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
