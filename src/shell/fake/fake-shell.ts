// A recording stand-in for the desktop shell, for unit tests of the core: every call is recorded in
// `calls`, and tests drive the shell's side (ready, second instance, quit, window loads, dialog
// answers, tray clicks, theme changes) through the `fire*`/`answer*`/`click*` helpers.

import type { ThemeName } from "../../contract/enums.js";
import { AppLifecycle } from "../lifecycle.js";
import { Listeners, cancellableEvent } from "../listeners.js";
import type {
  BridgeReply,
  BridgeRequestHandler,
  BridgeSender,
  CancellableEvent,
  FileFilter,
  PageGuards,
  PageRequestHandler,
  PageResponse,
  QuestionBox,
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
  ShellWindow,
  ShellWindows,
  TitleBarOverlay,
  TrayItem,
  TrayModel,
  Unsubscribe,
  WindowOptions,
} from "../port.js";

export interface FakeCall {
  name: string;
  args: unknown[];
}

export interface FakeShellOptions {
  isPackaged?: boolean;
  appFolder?: string;
  appDataFolder?: string;
  argv?: readonly string[];
  /** False makes `requestSingleInstanceLock` answer that another instance holds the lock. */
  lockAvailable?: boolean;
  origin?: string;
  systemDark?: boolean;
  encryptionAvailable?: boolean;
  notificationsSupported?: boolean;
}

/** The smallest valid PNG signature plus a marker, enough for code that writes captures. */
export const fakePng = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x66, 0x61, 0x6b, 0x65]);

export class FakeWindow implements ShellWindow {
  readonly pushedEvents: unknown[] = [];
  readonly loadedUrls: string[] = [];
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private loading = false;
  private readyToShow = false;
  private currentUrl = "";
  private readonly readyListeners = new Listeners<[]>();
  private readonly loadListeners = new Listeners<[]>();
  private readonly closeListeners = new Listeners<[CancellableEvent]>();
  private readonly closedListeners = new Listeners<[]>();
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = { ...options.titleBarOverlay };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isLoading = () => this.loading;
  isReadyToShow = () => this.readyToShow;
  url = () => this.currentUrl;

  show(): void {
    this.record("show");
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.record("hide");
    this.visible = false;
  }
  focus(): void {
    this.record("focus");
  }
  restore(): void {
    this.record("restore");
    this.minimized = false;
  }

  close(): void {
    this.record("close");
    this.tryClose();
  }

  /** Runs the close listeners; true when the window really closed. */
  tryClose(): boolean {
    if (this.destroyed) return true;
    const event = cancellableEvent();
    this.closeListeners.emit(event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  setBackgroundColor(color: string): void {
    this.record("setBackgroundColor", color);
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.record("setTitleBarOverlay", overlay);
    this.titleBarOverlay = { ...overlay };
  }

  loadURL(url: string): Promise<void> {
    this.record("loadURL", url);
    this.loadedUrls.push(url);
    this.currentUrl = url;
    this.loading = true;
    this.pendingLoad?.reject(new Error("navigation replaced"));
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }

  async capturePage(): Promise<Uint8Array> {
    this.record("capturePage");
    return fakePng;
  }

  onReadyToShow = (listener: () => void): Unsubscribe => this.readyListeners.add(listener);
  onDidFinishLoad = (listener: () => void): Unsubscribe => this.loadListeners.add(listener);
  onClose = (listener: (event: CancellableEvent) => void): Unsubscribe => this.closeListeners.add(listener);
  onClosed = (listener: () => void): Unsubscribe => this.closedListeners.add(listener);

  // ---- the shell's side, driven by tests

  /** The page has painted for the first time. */
  fireReadyToShow(): void {
    this.readyToShow = true;
    this.readyListeners.emit();
  }

  /** The page finished loading (also marks it ready to show when it was not yet). */
  fireDidFinishLoad(): void {
    if (!this.readyToShow) this.fireReadyToShow();
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
    this.loadListeners.emit();
  }

  minimize(): void {
    this.minimized = true;
  }

  /** The user or the system navigated the page (the sender address the gate will see). */
  navigate(url: string): void {
    this.currentUrl = url;
  }

  private destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.closedListeners.emit();
    this.shell.windowClosed(this);
  }

  private record(name: string, ...args: unknown[]): void {
    this.shell.record(`window.${name}`, this.id, ...args);
  }
}

export class FakeShell implements ShellPort {
  readonly calls: FakeCall[] = [];
  readonly lifecycle: AppLifecycle;
  readonly app: ShellApp & FakeAppControls;
  readonly windows: FakeWindows;
  readonly pages: ShellPages & FakePagesControls;
  readonly bridge: ShellBridge & FakeBridgeControls;
  readonly dialogs: ShellDialogs & FakeDialogControls;
  readonly tray: ShellTray & FakeTrayControls;
  readonly notifications: ShellNotifications & FakeNotificationControls;
  readonly clipboard: ShellClipboard & { text: string | null };
  readonly opener: ShellOpener & { opened: string[]; result: boolean };
  readonly encryption: ShellEncryption & { available: boolean };
  readonly theme: ShellTheme & FakeThemeControls;
  readonly loginItem: ShellLoginItem & { last: { openAtLogin: boolean; args: readonly string[] } | null };

  private readonly open: FakeWindow[] = [];
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.lifecycle = new AppLifecycle({
      closeWindowsForQuit: () => [...this.open].every((window) => window.tryClose()),
      terminate: (code) => this.record("terminate", code),
    });
    this.app = makeApp(this, options);
    this.windows = makeWindows(this);
    this.pages = makePages(this, options.origin ?? "app://orvek");
    this.bridge = makeBridge(this);
    this.dialogs = makeDialogs(this);
    this.tray = makeTray(this);
    this.notifications = makeNotifications(this, options.notificationsSupported ?? true);
    this.clipboard = makeClipboard(this);
    this.opener = makeOpener(this);
    this.encryption = makeEncryption(this, options.encryptionAvailable ?? true);
    this.theme = makeTheme(this, options.systemDark ?? false);
    this.loginItem = makeLoginItem(this);
  }

  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** Names of the recorded calls, in order, for order checks. */
  callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  /** The process has ended (quit went through or exit was called). */
  get exitCode(): number | null {
    return this.lifecycle.exitCode;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextWindowId++, options, this);
    this.open.push(window);
    this.windows.created.push(window);
    return window;
  }

  openWindows(): readonly FakeWindow[] {
    return [...this.open];
  }

  windowClosed(window: FakeWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    if (this.open.length === 0) this.lifecycle.lastWindowClosed();
  }
}

// ---------------------------------------------------------------- groups

interface FakeAppControls {
  dataFolder: string | null;
  name: string | null;
  /** Resolves `whenReady`. */
  fireReady(): void;
  fireSecondInstance(argv?: readonly string[]): void;
}

function makeApp(shell: FakeShell, options: FakeShellOptions): ShellApp & FakeAppControls {
  let ready = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const life = shell.lifecycle;
  return {
    isPackaged: options.isPackaged ?? false,
    appFolder: options.appFolder ?? "/fake/app",
    appDataFolder: options.appDataFolder ?? "/fake/appdata",
    version: "0.0.0-fake",
    shellVersion: "fake-shell",
    runtimeVersion: process.versions.node,
    argv: options.argv ?? [],
    dataFolder: null,
    name: null,
    setName(name) {
      shell.record("app.setName", name);
      this.name = name;
    },
    setDataFolder(folder) {
      shell.record("app.setDataFolder", folder);
      this.dataFolder = folder;
    },
    setAppUserModelId(id) {
      shell.record("app.setAppUserModelId", id);
    },
    removeApplicationMenu() {
      shell.record("app.removeApplicationMenu");
    },
    async requestSingleInstanceLock() {
      shell.record("app.requestSingleInstanceLock");
      return options.lockAvailable ?? true;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    onSecondInstance: (listener) => life.secondInstance.add(listener),
    onBeforeQuit: (listener) => life.beforeQuit.add(listener),
    onWillQuit: (listener) => life.willQuit.add(listener),
    onWindowAllClosed: (listener) => life.windowAllClosed.add(listener),
    quit() {
      shell.record("app.quit");
      life.quit();
    },
    exit(code = 0) {
      shell.record("app.exit", code);
      life.exit(code);
    },
    fireReady() {
      ready = true;
      resolveReady();
    },
    fireSecondInstance(argv = []) {
      life.secondInstance.emit(argv);
    },
  };
}

interface FakeWindows extends ShellWindows {
  created: FakeWindow[];
  create(options: WindowOptions): FakeWindow;
  all(): readonly FakeWindow[];
}

function makeWindows(shell: FakeShell): FakeWindows {
  return {
    created: [],
    create(options) {
      shell.record("windows.create", options);
      return shell.createWindow(options);
    },
    all: () => shell.openWindows(),
  };
}

interface FakePagesControls {
  scheme: string | null;
  handler: PageRequestHandler | null;
  guards: PageGuards | null;
  permissionsRefused: boolean;
  /** Asks the registered page handler for an address, as a page load would. */
  request(url: string): Promise<PageResponse>;
}

function makePages(shell: FakeShell, origin: string): ShellPages & FakePagesControls {
  let served = false;
  return {
    scheme: null,
    handler: null,
    guards: null,
    permissionsRefused: false,
    registerScheme(scheme) {
      shell.record("pages.registerScheme", scheme);
      this.scheme = scheme;
    },
    async serve(location, handler) {
      shell.record("pages.serve", location);
      this.handler = handler;
      served = true;
      return origin;
    },
    origin: () => (served ? origin : null),
    guard(guards) {
      shell.record("pages.guard");
      this.guards = guards;
    },
    refusePermissions() {
      shell.record("pages.refusePermissions");
      this.permissionsRefused = true;
    },
    request(url) {
      if (!this.handler) throw new Error("no page handler registered");
      return this.handler({ url });
    },
  };
}

interface FakeBridgeControls {
  handler: BridgeRequestHandler | null;
  /** Every pushed event with the window it went to. */
  pushed: { windowId: number; event: unknown }[];
  /** Sends a message as a page would. */
  send(sender: BridgeSender, message: unknown): Promise<BridgeReply>;
}

function makeBridge(shell: FakeShell): ShellBridge & FakeBridgeControls {
  return {
    handler: null,
    pushed: [],
    handle(handler) {
      shell.record("bridge.handle");
      this.handler = handler;
    },
    pushEvent(window, event) {
      shell.record("bridge.pushEvent", window.id, event);
      if (window.isDestroyed()) return;
      this.pushed.push({ windowId: window.id, event });
      if (window instanceof FakeWindow) window.pushedEvents.push(event);
    },
    send(sender, message) {
      if (!this.handler) throw new Error("no bridge handler registered");
      return this.handler(sender, message);
    },
  };
}

type Pending<T> = { resolve: (value: T) => void };

interface FakeDialogControls {
  questions: QuestionBox[];
  pickers: { kind: "file" | "folder"; title: string; filters: readonly FileFilter[] }[];
  /**
   * How open question boxes are answered: a fixed button index, "cancel" (the box's cancel button),
   * or "manual" (boxes stay open until `answerQuestion`). Pickers answer `pickerAnswer`.
   */
  questionMode: number | "cancel" | "manual";
  pickerAnswer: string | null;
  /** Answers the oldest open question box with a button index. */
  answerQuestion(button: number): void;
  openQuestions(): number;
}

function makeDialogs(shell: FakeShell): ShellDialogs & FakeDialogControls {
  const open: Pending<number>[] = [];
  return {
    questions: [],
    pickers: [],
    questionMode: "cancel",
    pickerAnswer: null,
    question(box) {
      shell.record("dialogs.question", box);
      this.questions.push(box);
      const mode = this.questionMode;
      if (mode === "cancel") return Promise.resolve(box.cancelId);
      if (typeof mode === "number") return Promise.resolve(mode);
      return new Promise<number>((resolve) => open.push({ resolve }));
    },
    async pickFile(options) {
      shell.record("dialogs.pickFile", options.title);
      this.pickers.push({ kind: "file", title: options.title, filters: options.filters });
      return this.pickerAnswer;
    },
    async pickFolder(options) {
      shell.record("dialogs.pickFolder", options.title);
      this.pickers.push({ kind: "folder", title: options.title, filters: [] });
      return this.pickerAnswer;
    },
    answerQuestion(button) {
      const next = open.shift();
      if (!next) throw new Error("no question box is open");
      next.resolve(button);
    },
    openQuestions: () => open.length,
  };
}

interface FakeTrayControls {
  /** Labels of the menu, separators as "-", in order. */
  labels(): string[];
  clickIcon(): void;
  /** Clicks the enabled item with this label; fails for a missing or disabled one. */
  clickItem(label: string): void;
}

function makeTray(shell: FakeShell): ShellTray & FakeTrayControls {
  let model: TrayModel | null = null;
  const items = (): readonly TrayItem[] => {
    if (!model) throw new Error("no tray");
    return model.items;
  };
  return {
    set(next) {
      shell.record("tray.set", next);
      model = next;
    },
    current: () => model,
    labels: () => items().map((item) => (item.kind === "separator" ? "-" : item.label)),
    clickIcon() {
      if (!model) throw new Error("no tray");
      model.click?.();
    },
    clickItem(label) {
      const item = items().find((entry) => entry.kind === "item" && entry.label === label);
      if (!item || item.kind !== "item") throw new Error(`no tray item "${label}"`);
      if (!item.enabled || !item.click) throw new Error(`tray item "${label}" is disabled`);
      item.click();
    },
  };
}

interface FakeNotificationControls {
  shown: { title: string; body: string; iconPath: string; click: (() => void) | null }[];
  supported: boolean;
}

function makeNotifications(shell: FakeShell, supported: boolean): ShellNotifications & FakeNotificationControls {
  return {
    shown: [],
    supported,
    isSupported() {
      return this.supported;
    },
    show(notification) {
      shell.record("notifications.show", notification.title, notification.body);
      this.shown.push(notification);
    },
  };
}

function makeClipboard(shell: FakeShell): ShellClipboard & { text: string | null } {
  return {
    text: null,
    writeText(text) {
      shell.record("clipboard.writeText", text);
      this.text = text;
    },
  };
}

function makeOpener(shell: FakeShell): ShellOpener & { opened: string[]; result: boolean } {
  return {
    opened: [],
    result: true,
    async openPath(path) {
      shell.record("opener.openPath", path);
      this.opened.push(path);
      return this.result;
    },
    async openUrl(url) {
      shell.record("opener.openUrl", url);
      this.opened.push(url);
      return this.result;
    },
  };
}

const fakeCipherTag = "fake-cipher:";

/** A reversible stand-in cipher: plain enough to read in a test, strict about what it decrypts. */
function makeEncryption(shell: FakeShell, available: boolean): ShellEncryption & { available: boolean } {
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      shell.record("encryption.encryptString");
      if (!this.available) throw new Error("encryption unavailable");
      return new TextEncoder().encode(fakeCipherTag + [...text].reverse().join(""));
    },
    decryptString(bytes) {
      shell.record("encryption.decryptString");
      if (!this.available) throw new Error("encryption unavailable");
      const plain = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      if (!plain.startsWith(fakeCipherTag)) throw new Error("cannot decrypt");
      return [...plain.slice(fakeCipherTag.length)].reverse().join("");
    },
  };
}

interface FakeThemeControls {
  source: ThemeName;
  /** The system switched between light and dark. */
  setSystemDark(dark: boolean): void;
}

function makeTheme(shell: FakeShell, initialSystemDark: boolean): ShellTheme & FakeThemeControls {
  let systemDark = initialSystemDark;
  const updated = new Listeners<[]>();
  const theme: ShellTheme & FakeThemeControls = {
    source: "system",
    setSource(source) {
      shell.record("theme.setSource", source);
      const before = theme.shouldUseDarkColors();
      theme.source = source;
      if (theme.shouldUseDarkColors() !== before) updated.emit();
    },
    shouldUseDarkColors: () => (theme.source === "system" ? systemDark : theme.source === "dark"),
    onUpdated: (listener) => updated.add(listener),
    setSystemDark(dark) {
      const before = theme.shouldUseDarkColors();
      systemDark = dark;
      if (theme.shouldUseDarkColors() !== before) updated.emit();
    },
  };
  return theme;
}

function makeLoginItem(
  shell: FakeShell,
): ShellLoginItem & { last: { openAtLogin: boolean; args: readonly string[] } | null } {
  return {
    last: null,
    set(item) {
      shell.record("loginItem.set", item);
      this.last = { openAtLogin: item.openAtLogin, args: [...item.args] };
    },
  };
}
