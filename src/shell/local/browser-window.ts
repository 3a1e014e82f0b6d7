// Windows of the local shell: each one a Chromium page driven through playwright-core, or, when
// no Chromium is found or it cannot start, an address printed for the user to open. A hidden
// window has no page (Chromium cannot hide one), so showing it opens the page again.

import { accessSync, constants } from "node:fs";
import nodePath from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { cancellableEvent, Listeners } from "../listeners.js";
import type { PageGuards, ShellWindow, ShellWindows, TitleBarOverlay, Unsubscribe, WindowOptions } from "../port.js";
import type { BridgeSocket } from "./bridge-socket.js";
import type { DisposablePart, LocalWindowHost } from "./local-shell.js";
import type { LocalPageServer } from "./page-server.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Chromium flags for an application window: no background traffic of the browser's own. */
export const chromiumFlags: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
]);

/** The environment setting that names the Chromium to use. */
export const chromiumSetting = "ORVEK_SERVER_CHROMIUM";

export interface BrowserWindowOptions {
  pages: LocalPageServer;
  bridge: BridgeSocket;
  /** The Chromium program; undefined looks at the setting, then for `chromium` on PATH; null never opens one. */
  chromiumPath?: string | null;
  env?: Env;
  headless?: boolean;
  /** Where the address goes when no browser opens. */
  print?: (line: string) => void;
  /** Chromium's sandbox cannot run as root; it is turned off only then. */
  runningAsRoot?: boolean;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium named by the setting, else the first `chromium` on PATH, else null. */
export function findChromium(env: Env): string | null {
  const set = env[chromiumSetting];
  if (set) return isExecutable(set) ? set : null;
  for (const folder of (env.PATH ?? "").split(nodePath.delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = nodePath.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Arguments for launching Chromium. */
export function chromiumArgs(runningAsRoot: boolean, size: { width: number; height: number } | null): string[] {
  const args = [...chromiumFlags];
  if (size) args.push(`--window-size=${size.width},${size.height}`);
  if (runningAsRoot) args.push("--no-sandbox");
  return args;
}

const permissionNames = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "midi",
  "background-sync",
  "sensors",
  "storage-access",
  "local-fonts",
  "window-management",
  "display-capture",
];

/** Before the core installs its guards, a page may still never leave its origin. */
function fallbackGuards(pages: LocalPageServer): PageGuards {
  return {
    allowNewWindow: () => false,
    allowNavigation: (url) => {
      const origin = pages.origin();
      return origin !== null && url.startsWith(`${origin}/`);
    },
    allowFrameNavigation: () => false,
    allowWebviewAttach: () => false,
  };
}

class BrowserSession {
  private context: Promise<BrowserContext | null> | null = null;
  private ownPagesOpening = 0;

  constructor(
    private readonly options: BrowserWindowOptions,
    private readonly executable: string,
    private readonly dark: () => boolean,
  ) {}

  private guards(): PageGuards {
    return this.options.pages.guards() ?? fallbackGuards(this.options.pages);
  }

  /** The browser context, launched on first use; null when Chromium cannot start, tried again next time. */
  open(size: { width: number; height: number }): Promise<BrowserContext | null> {
    this.context ??= this.launch(size).catch(() => {
      this.context = null;
      return null;
    });
    return this.context;
  }

  private async launch(size: { width: number; height: number }): Promise<BrowserContext> {
    const headless = this.options.headless ?? false;
    // Loaded only when a window first opens: it is most of what the process would load at start.
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: this.executable,
      headless,
      args: chromiumArgs(this.options.runningAsRoot ?? process.getuid?.() === 0, headless ? null : size),
    });
    // The user may quit the whole browser; the next window shown starts a new one.
    browser.on("disconnected", () => {
      this.context = null;
    });
    const context = await browser.newContext({
      viewport: headless ? size : null,
      colorScheme: this.dark() ? "dark" : "light",
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    context.on("page", (page) => {
      if (this.ownPagesOpening > 0) {
        this.ownPagesOpening -= 1;
        return;
      }
      // A window the page tried to open (a link with a target, window.open).
      if (!this.guards().allowNewWindow(page.url())) void page.close().catch(() => undefined);
    });
    await context.route("**/*", (route) => this.guardRoute(route));
    if (this.options.pages.permissionsAreRefused()) await this.refusePermissions(context);
    return context;
  }

  async newPage(context: BrowserContext): Promise<Page> {
    this.ownPagesOpening += 1;
    try {
      return await context.newPage();
    } catch (error) {
      this.ownPagesOpening -= 1;
      throw error;
    }
  }

  private guardRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let mainFrame = true;
    try {
      mainFrame = request.frame().parentFrame() === null;
    } catch {
      // A navigation without a frame of a page (a service worker's) is never ours.
      return route.abort("blockedbyclient");
    }
    const guards = this.guards();
    const allowed = mainFrame ? guards.allowNavigation(request.url()) : guards.allowFrameNavigation(request.url());
    // Aborting would put Chromium's error page in place of ours; a 204 leaves the page as it was.
    return allowed ? route.continue() : route.fulfill({ status: 204, body: "" });
  }

  private async refusePermissions(context: BrowserContext): Promise<void> {
    const origin = this.options.pages.origin();
    const browser = context.browser();
    if (!browser || origin === null) return;
    const session = await browser.newBrowserCDPSession();
    for (const name of permissionNames) {
      await session.send("Browser.setPermission", { permission: { name }, setting: "denied", origin }).catch(() => undefined);
    }
    await session.detach().catch(() => undefined);
  }

  async close(): Promise<void> {
    const context = await this.context?.catch(() => null);
    this.context = null;
    await context?.browser()?.close().catch(() => undefined);
  }
}

let nextWindowId = 1;

class BrowserWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private visible = false;
  private loading = false;
  private readyToShow = false;
  private address = "";
  private page: Page | null = null;
  private closingPage = false;
  private readonly readyListeners = new Listeners<[]>();
  private readonly loadListeners = new Listeners<[]>();
  private readonly closeListeners = new Listeners<[ReturnType<typeof cancellableEvent>]>();
  private readonly closedListeners = new Listeners<[]>();

  constructor(
    private readonly options: WindowOptions,
    private readonly shell: BrowserWindowOptions,
    private readonly session: BrowserSession | null,
    private readonly dark: () => boolean,
    private readonly gone: (window: BrowserWindow) => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isReadyToShow(): boolean {
    return this.readyToShow;
  }
  url(): string {
    return this.address;
  }

  /** The address with this window's bridge token; the token goes to the application's own pages only. */
  private addressWithToken(): string {
    const origin = this.shell.pages.origin();
    const bare = this.address.split("#")[0] ?? this.address;
    if (origin === null || !bare.startsWith(`${origin}/`)) return bare;
    return `${bare}#token=${this.shell.bridge.tokenFor(this.id)}`;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("window is destroyed");
    this.address = url.split("#")[0] ?? url;
    if (this.page) {
      await this.navigate(this.page);
      return;
    }
    // Hidden: the page loads when the window is shown; until then it counts as loaded.
    this.markLoaded();
  }

  private async navigate(page: Page): Promise<void> {
    this.loading = true;
    try {
      await page.goto(this.addressWithToken(), { waitUntil: "load" });
    } finally {
      this.loading = false;
    }
    this.markLoaded();
  }

  private markLoaded(): void {
    const first = !this.readyToShow;
    this.readyToShow = true;
    if (first) this.readyListeners.emit();
    this.loadListeners.emit();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.page || this.address === "") return;
    if (!this.session) {
      this.printAddress();
      return;
    }
    this.loading = true;
    void this.openPage(this.session);
  }

  /** Every show without a browser prints the address again: a later start handing over shows it this way. */
  private printAddress(): void {
    (this.shell.print ?? console.log)(`ORVEK Veyra: open ${this.addressWithToken()}`);
  }

  private async openPage(session: BrowserSession): Promise<void> {
    const context = await session.open({ width: this.options.width, height: this.options.height });
    if (!context) {
      this.loading = false;
      this.printAddress();
      return;
    }
    if (this.destroyed || !this.visible || this.page) {
      this.loading = false;
      return;
    }
    try {
      const page = await session.newPage(context);
      this.page = page;
      page.on("close", () => this.pageClosed(page));
      await page.emulateMedia({ colorScheme: this.dark() ? "dark" : "light" });
      await this.navigate(page);
    } catch {
      this.loading = false;
    }
  }

  /** Chromium's window went away: by our hand (hide, close) or the user's, which asks to close. */
  private pageClosed(page: Page): void {
    if (this.page !== page) return;
    this.page = null;
    this.visible = false;
    if (this.closingPage) return;
    this.requestClose();
  }

  private closePage(): void {
    const page = this.page;
    this.page = null;
    if (!page) return;
    this.closingPage = true;
    void page.close().catch(() => undefined).finally(() => (this.closingPage = false));
  }

  hide(): void {
    this.visible = false;
    this.closePage();
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {}

  close(): void {
    if (this.destroyed) return;
    this.requestClose();
  }

  private requestClose(): void {
    const event = cancellableEvent();
    this.closeListeners.emit(event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closePage();
    this.shell.bridge.revoke(this.id);
    this.closedListeners.emit();
    this.gone(this);
  }

  setBackgroundColor(_color: string): void {
    // The core sets the colour when the theme changes: the page's colour scheme follows it.
    void this.page?.emulateMedia({ colorScheme: this.dark() ? "dark" : "light" }).catch(() => undefined);
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}

  async capturePage(): Promise<Uint8Array> {
    if (!this.page) throw new Error("window has no page to capture");
    return new Uint8Array(await this.page.screenshot({ type: "png" }));
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyListeners.add(listener);
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.loadListeners.add(listener);
  }
  onClose(listener: (event: ReturnType<typeof cancellableEvent>) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
}

/** The windows part of the local shell. */
export function browserWindows(options: BrowserWindowOptions): (host: LocalWindowHost) => ShellWindows & DisposablePart {
  return (host) => {
    const executable = options.chromiumPath === undefined ? findChromium(options.env ?? process.env) : options.chromiumPath;
    const dark = () => host.shouldUseDarkColors();
    const session = executable ? new BrowserSession(options, executable, dark) : null;
    const open: BrowserWindow[] = [];
    return {
      create: (windowOptions) => {
        const window = new BrowserWindow(windowOptions, options, session, dark, (closed) => {
          const index = open.indexOf(closed);
          if (index >= 0) open.splice(index, 1);
          if (open.length === 0) host.lastWindowClosed();
        });
        open.push(window);
        return window;
      },
      all: () => [...open],
      dispose: () => {
        void session?.close();
      },
    };
  };
}
