// The shell that runs on this machine. This file is its lifecycle half: single instance, ready,
// the quit events, signals, development-build rules, user-bound encryption, tray model and theme.
// The page half plugs in through `LocalShellParts`: the page-file server, the bridge socket, the
// Chromium window and the page-drawn dialogs and toasts.

import { spawn } from "node:child_process";
import { lstatSync, mkdirSync } from "node:fs";
import { homedir, tmpdir, userInfo } from "node:os";
import nodePath from "node:path";
import type { ThemeName } from "../../contract/enums.js";
import { AppLifecycle } from "../lifecycle.js";
import { Listeners } from "../listeners.js";
import type {
  ShellApp,
  ShellBridge,
  ShellClipboard,
  ShellDialogs,
  ShellEncryption,
  ShellLoginItem,
  ShellNotifications,
  ShellOpener,
  ShellPages,
  ShellPort,
  ShellTheme,
  ShellTray,
  ShellWindows,
  TrayModel,
} from "../port.js";
import { appDataFolder, createDataFolder, shellStateFolder } from "./folders.js";
import { instanceSocketPath, requestInstanceLock, type InstanceLock } from "./single-instance.js";
import { UserCipher } from "./user-cipher.js";

type Env = Readonly<Record<string, string | undefined>>;

/** What the window part is told by the shell it plugs into. */
export interface LocalWindowHost {
  /** Call when the last open window has closed. */
  lastWindowClosed(): void;
  /** Whether dark colours are in use, for the page's colour scheme. */
  shouldUseDarkColors(): boolean;
  /** The page reported the system's light or dark state. */
  setSystemDark(dark: boolean): void;
}

/** A part that holds resources (a listening socket, a browser) and lets them go when the process ends. */
export interface DisposablePart {
  dispose?(): void;
}

/** The page half of the local shell. Each missing part makes its operations fail with a clear error. */
export interface LocalShellParts {
  /** Serves the page files over HTTP on 127.0.0.1 (page-server.ts). */
  pages?: ShellPages & DisposablePart;
  /** Carries requests and events over a WebSocket on the page server's port (bridge-socket.ts). */
  bridge?: ShellBridge & DisposablePart;
  /** Opens windows as Chromium pages, or prints the address when there is no Chromium (browser-window.ts). */
  windows?: (host: LocalWindowHost) => ShellWindows & DisposablePart;
  /** Question boxes and path pickers drawn by the page's transport script. */
  dialogs?: ShellDialogs;
  /** Toasts drawn by the page's transport script. */
  notifications?: ShellNotifications;
  /** The page's clipboard; without it the last copied text is only kept in memory. */
  clipboard?: ShellClipboard;
}

export interface LocalShellOptions {
  /** The application's folder (holding `resources/` and `dist/renderer/`). */
  appFolder: string;
  version: string;
  argv?: readonly string[];
  env?: Env;
  home?: string;
  /** The shell's own state folder (cipher key, instance socket); outside every data folder. */
  stateFolder?: string;
  parts?: LocalShellParts;
  /** SIGINT and SIGTERM ask for a quit (the process's own handlers; off in in-process tests). */
  handleSignals?: boolean;
  systemDark?: boolean;
  /** Hands a path or an address to the desktop; true when it reported no error. */
  open?: (target: string) => Promise<boolean>;
  exitProcess?: (code: number) => void;
}

/** The longest Unix socket path the kernel takes, less a margin. */
const maxSocketPath = 100;

export class LocalShell implements ShellPort {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly pages: ShellPages;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly tray: ShellTray;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard & { lastText(): string | null };
  readonly opener: ShellOpener;
  readonly encryption: ShellEncryption;
  readonly theme: ShellTheme & { setSystemDark(dark: boolean): void };
  readonly loginItem: ShellLoginItem;
  readonly lifecycle: AppLifecycle;

  private readonly stateFolder: string;
  private readonly env: Env;
  private readonly parts: LocalShellParts;
  private readonly disposables: DisposablePart[] = [];
  private dataFolder: string | null = null;
  private lock: InstanceLock | null = null;
  private readonly signalHandler = () => this.app.quit();
  private readonly handleSignals: boolean;

  constructor(options: LocalShellOptions) {
    this.env = options.env ?? process.env;
    const home = options.home ?? homedir();
    this.stateFolder = options.stateFolder ?? shellStateFolder(this.env, home);
    this.parts = options.parts ?? {};
    this.handleSignals = options.handleSignals ?? false;
    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

    this.lifecycle = new AppLifecycle({
      closeWindowsForQuit: () =>
        this.windows.all().every((window) => {
          window.close();
          return window.isDestroyed();
        }),
      terminate: (code) => {
        this.releaseAll();
        exitProcess(code);
      },
    });

    this.theme = makeTheme(options.systemDark ?? false);
    this.app = this.makeApp(options, appDataFolder(process.platform, this.env, home));
    this.encryption = new UserCipher(nodePath.join(this.stateFolder, "user-key"));
    this.tray = makeTray();
    this.clipboard = makeClipboard(this.parts.clipboard);
    this.opener = makeOpener(options.open ?? openWithDesktop);
    this.loginItem = {
      // A development build never registers a start-at-login entry.
      set: () => undefined,
    };

    const { pages, bridge, dialogs, notifications } = this.parts;
    this.pages = pages ?? missingPart<ShellPages>("pages", ["registerScheme", "serve", "guard", "refusePermissions"], {
      origin: () => null,
      // Without a page server no page exists: there is nothing to register, guard or refuse.
      registerScheme: () => undefined,
      guard: () => undefined,
      refusePermissions: () => undefined,
    });
    this.bridge = bridge ?? missingPart<ShellBridge>("bridge", ["handle", "pushEvent"]);
    this.dialogs = dialogs ?? missingPart<ShellDialogs>("dialogs", ["question", "pickFile", "pickFolder"]);
    this.notifications = notifications ?? { isSupported: () => false, show: () => undefined };
    const windows = this.parts.windows?.({
      lastWindowClosed: () => this.lifecycle.lastWindowClosed(),
      shouldUseDarkColors: () => this.theme.shouldUseDarkColors(),
      setSystemDark: (dark) => this.theme.setSystemDark(dark),
    });
    this.windows = windows ?? { ...missingPart<ShellWindows>("windows", ["create"]), all: () => [] };
    for (const part of [pages, bridge, windows]) if (part) this.disposables.push(part);

    if (this.handleSignals) {
      process.on("SIGINT", this.signalHandler);
      process.on("SIGTERM", this.signalHandler);
    }
  }

  /** Where the single-instance socket of the current data folder lives. */
  socketPath(): string {
    const key = this.dataFolder ?? this.app.appDataFolder;
    const runtime = this.env.XDG_RUNTIME_DIR;
    const folder = runtime && nodePath.isAbsolute(runtime) ? nodePath.join(runtime, "orvek-veyra") : this.stateFolder;
    const path = instanceSocketPath(folder, key);
    return path.length <= maxSocketPath ? path : instanceSocketPath(privateTempFolder(), key);
  }

  private makeApp(options: LocalShellOptions, appData: string): ShellApp {
    const life = this.lifecycle;
    let ready = false;
    const readyPromise = new Promise<void>((resolve) =>
      setImmediate(() => {
        ready = true;
        resolve();
      }),
    );
    return {
      isPackaged: false,
      appFolder: options.appFolder,
      appDataFolder: appData,
      version: options.version,
      shellVersion: `local-${options.version}`,
      runtimeVersion: process.versions.node,
      argv: options.argv ?? process.argv.slice(2),
      setName: (name) => {
        process.title = name;
      },
      setDataFolder: (folder) => {
        createDataFolder(folder);
        this.dataFolder = folder;
      },
      setAppUserModelId: () => undefined,
      removeApplicationMenu: () => undefined,
      requestSingleInstanceLock: async () => {
        if (this.lock) return true;
        const result = await requestInstanceLock(this.socketPath(), this.app.argv, (argv) => life.secondInstance.emit(argv));
        if (!result.held) return false;
        this.lock = result.lock;
        return true;
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      onSecondInstance: (listener) => life.secondInstance.add(listener),
      onBeforeQuit: (listener) => life.beforeQuit.add(listener),
      onWillQuit: (listener) => life.willQuit.add(listener),
      onWindowAllClosed: (listener) => life.windowAllClosed.add(listener),
      quit: () => life.quit(),
      exit: (code) => life.exit(code),
    };
  }

  private releaseAll(): void {
    if (this.handleSignals) {
      process.off("SIGINT", this.signalHandler);
      process.off("SIGTERM", this.signalHandler);
    }
    this.lock?.release();
    this.lock = null;
    for (const part of this.disposables.splice(0)) {
      try {
        part.dispose?.();
      } catch {
        // The process is ending; a part that fails to let go must not keep it from ending.
      }
    }
  }
}

/** A group whose part is not plugged in: its operations fail and say which part is missing. */
function missingPart<T extends object>(part: string, operations: readonly string[], present: Partial<T> = {}): T {
  const group: Record<string, unknown> = {};
  for (const name of operations) {
    group[name] = () => {
      throw new Error(`local shell: no ${part} part is plugged in`);
    };
  }
  return Object.assign(group, present) as T;
}

function makeTheme(initialSystemDark: boolean): ShellTheme & { setSystemDark(dark: boolean): void } {
  let source: ThemeName = "system";
  let systemDark = initialSystemDark;
  const updated = new Listeners<[]>();
  const dark = () => (source === "system" ? systemDark : source === "dark");
  const change = (apply: () => void) => {
    const before = dark();
    apply();
    if (dark() !== before) updated.emit();
  };
  return {
    setSource: (next) => change(() => (source = next)),
    shouldUseDarkColors: dark,
    onUpdated: (listener) => updated.add(listener),
    setSystemDark: (next) => change(() => (systemDark = next)),
  };
}

/** The tray as a model only: there is no tray area here, so the model is what the tray is. */
function makeTray(): ShellTray {
  let model: TrayModel | null = null;
  return {
    set: (next) => {
      model = next;
    },
    current: () => model,
  };
}

/** Keeps the last copied text (for tests and the page half) and hands it to the page's clipboard when there is one. */
function makeClipboard(page: ShellClipboard | undefined): ShellClipboard & { lastText(): string | null } {
  let text: string | null = null;
  return {
    writeText: (next) => {
      text = next;
      page?.writeText(next);
    },
    lastText: () => text,
  };
}

function makeOpener(open: (target: string) => Promise<boolean>): ShellOpener {
  return { openPath: open, openUrl: open };
}

/** `xdg-open`, when the desktop has it; its exit code tells whether it worked. */
function openWithDesktop(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore" });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

/** Fallback socket folder when the state folder's path is too long for a socket: private to this user. */
function privateTempFolder(): string {
  const { uid } = userInfo();
  const folder = nodePath.join(tmpdir(), `orvek-veyra-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`unsafe socket folder ${folder}`);
  }
  return folder;
}
