// The one surface through which the core reaches the desktop shell. The core never calls a shell
// directly: `shell/local` implements this on this machine, `shell/fake` in unit tests.
//
// Shape rules: state the core must read before acting is a flag (a method returning the current
// value), not only an event; every subscription returns its own unsubscribe function; the cipher is
// synchronous; bridge replies are tagged records, never thrown across the transport.

import type { ThemeName } from "../contract/enums.js";

/** Ends a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** An event whose default action the listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application and lifecycle

export interface ShellApp {
  /** True for the installed application, false for a development build (the local shell). */
  readonly isPackaged: boolean;
  /** The application's own folder: `resources/` and `dist/renderer/` live under it. */
  readonly appFolder: string;
  /** The user's roaming application-data folder (the data folder's parent in packaged builds). */
  readonly appDataFolder: string;
  /** The application's version, from its package description. */
  readonly version: string;
  /** Version texts of the shell and of its script runtime. */
  readonly shellVersion: string;
  readonly runtimeVersion: string;
  /** The command line the process was started with (without the runtime and script). */
  readonly argv: readonly string[];

  setName(name: string): void;
  /** Where the shell keeps its own per-user data; the core sets it to the data folder. */
  setDataFolder(folder: string): void;
  /** Windows application user model identity; shells without one ignore it. */
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;

  /**
   * Asks for the single-instance lock. False when another instance holds it: that instance has
   * then been told (its second-instance listeners run) and this one should exit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Settles once the shell is ready; `isReady` is the flag form. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Another start of the application; `argv` is the command line of that start. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** A quit was asked for; cancelling it keeps the application running. */
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** Windows are closed and the process is about to end; listeners run synchronously. */
  onWillQuit(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** The last window closed. While anyone listens, the shell does not quit by itself. */
  onWindowAllClosed(listener: () => void): Unsubscribe;

  /** Asks for a quit: before-quit (cancellable), windows closed, will-quit, then exit. */
  quit(): void;
  /** Ends the process at once, with no quit events. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------- windows

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  backgroundColor: string;
  /** The title bar is hidden and the system's caption buttons drawn over the page. */
  titleBarOverlay: TitleBarOverlay;
  /** Developer tools are offered (development builds only). */
  devTools: boolean;
}

/** One window of the shell. Windows are created hidden and shown by the core. */
export interface ShellWindow {
  /** Stable for the window's life; bridge senders name their window by it. */
  readonly id: number;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The page is loading (a navigation has started and not finished). */
  isLoading(): boolean;
  /** The first paint is done, so showing the window shows its page, not a blank frame. */
  isReadyToShow(): boolean;
  /** The current address of its page ("" before the first load). */
  url(): string;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: close listeners run and may cancel; otherwise the window closes. */
  close(): void;

  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;

  /** Navigates the page; settles when that load finished (rejects when it failed). */
  loadURL(url: string): Promise<void>;
  /** The page as it is drawn now, PNG-encoded. */
  capturePage(): Promise<Uint8Array>;

  onReadyToShow(listener: () => void): Unsubscribe;
  /** A load of the page finished. */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** A close was asked for; cancelling keeps the window open. */
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** The window is gone. */
  onClosed(listener: () => void): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Windows that are not yet closed. */
  all(): readonly ShellWindow[];
}

// ---------------------------------------------------------------- page files and guards

/** One request for a page file, with its full address (origin included). */
export interface PageRequest {
  url: string;
}

export interface PageResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | string;
}

export type PageRequestHandler = (request: PageRequest) => Promise<PageResponse>;

/** What pages may do; the shell asks before each act and drops what is refused. */
export interface PageGuards {
  allowNewWindow(url: string): boolean;
  allowNavigation(url: string): boolean;
  allowFrameNavigation(url: string): boolean;
  allowWebviewAttach(): boolean;
}

export interface ShellPages {
  /** Registers the application's scheme as standard, secure and fetch-capable (before ready). */
  registerScheme(scheme: string): void;
  /**
   * Serves the application's pages through `handler` and settles with the application's origin
   * (`app://orvek` in the desktop shell, `http://127.0.0.1:<port>` here). The origin is a value:
   * the resolver, the guards and the request gate take it from here.
   */
  serve(location: { scheme: string; host: string }, handler: PageRequestHandler): Promise<string>;
  /** The origin once `serve` has settled, else null. */
  origin(): string | null;
  /** Applies the guards to every page created from now on. */
  guard(guards: PageGuards): void;
  /** Every permission request of a page is refused and every permission check answers false. */
  refusePermissions(): void;
}

// ---------------------------------------------------------------- bridge

/** Who sent a bridge message: its window (null when it is no window of ours) and its address. */
export interface BridgeSender {
  windowId: number | null;
  url: string;
}

/** A reply crosses the transport as a tagged record, so failure texts arrive unchanged. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export type BridgeRequestHandler = (sender: BridgeSender, message: unknown) => Promise<BridgeReply>;

export interface ShellBridge {
  /** The one handler of every request sent by a page; a later call replaces it. */
  handle(handler: BridgeRequestHandler): void;
  /** Sends an event to that window's page; dropped when it has no page. */
  pushEvent(window: ShellWindow, event: unknown): void;
}

// ---------------------------------------------------------------- dialogs

export interface QuestionBox {
  /** Modal to this window when given, else on its own. */
  window: ShellWindow | null;
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  /** The button chosen by Enter. */
  defaultId: number;
  /** The button chosen by Escape or by closing the box. */
  cancelId: number;
  /** Plain buttons, not command links. */
  noLink: boolean;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface ShellDialogs {
  /** Settles with the index of the chosen button. */
  question(box: QuestionBox): Promise<number>;
  /** One existing file, or null when cancelled. */
  pickFile(options: { window: ShellWindow | null; title: string; filters: readonly FileFilter[] }): Promise<string | null>;
  /** One folder, or null when cancelled. */
  pickFolder(options: { window: ShellWindow | null; title: string }): Promise<string | null>;
}

// ---------------------------------------------------------------- tray

export type TrayItem =
  | { kind: "item"; label: string; enabled: boolean; click: (() => void) | null }
  | { kind: "separator" };

/** The whole tray as data: the shell draws it, tests read it and click it. */
export interface TrayModel {
  /** Drawn at the tray's own size (16 by 16 on Windows). */
  iconPath: string;
  tooltip: string;
  items: readonly TrayItem[];
  /** A click on the icon itself. */
  click: (() => void) | null;
}

export interface ShellTray {
  /** Creates the tray on the first call, replaces its whole model on later ones. */
  set(model: TrayModel): void;
  /** The model in force, or null before the first `set`. */
  current(): TrayModel | null;
}

// ---------------------------------------------------------------- notifications, clipboard, opening

export interface ShellNotifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string; iconPath: string; click: (() => void) | null }): void;
}

export interface ShellClipboard {
  writeText(text: string): void;
}

export interface ShellOpener {
  /** Opens a file or folder with the system's default program; true when no error was reported. */
  openPath(path: string): Promise<boolean>;
  /** Opens an address in the default browser; true when no error was reported. */
  openUrl(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- encryption, theme, login item

/** User-bound encryption of short texts. Synchronous, like the platform's. */
export interface ShellEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not made by this user's key or were changed. */
  decryptString(bytes: Uint8Array): string;
}

export interface ShellTheme {
  setSource(source: ThemeName): void;
  /** Whether dark colours are in use now (system state or forced source). */
  shouldUseDarkColors(): boolean;
  /** The light or dark state changed (also after `setSource`). */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface ShellLoginItem {
  set(item: { openAtLogin: boolean; args: readonly string[] }): void;
}

// ---------------------------------------------------------------- the port

export interface ShellPort {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly pages: ShellPages;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly tray: ShellTray;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard;
  readonly opener: ShellOpener;
  readonly encryption: ShellEncryption;
  readonly theme: ShellTheme;
  readonly loginItem: ShellLoginItem;
}
