// What the main process shows on the desktop itself: the one window (created hidden, shown when
// ready, hidden instead of closed while `closeToTray` is on), the open-view push, and the tray with
// its tooltip and menu built from the last pushed states.

import { makeTranslator, translate as currentTranslate, type Translator } from "../../catalog/index.js";
import type { ViewName } from "../../contract/enums.js";
import type { ServerEvent } from "../../contract/events.js";
import type { Settings } from "../../contract/settings.js";
import type { PhpState, ServicesState } from "../../contract/state.js";
import type { ShellPort, ShellWindow, TitleBarOverlay, TrayItem, WindowOptions } from "../../shell/port.js";
import { appName, resourcePath } from "./identity.js";
import { appHost, appScheme, startPageUrl } from "./scheme.js";

export const windowSize = { width: 1440, height: 920, minWidth: 1100, minHeight: 680 } as const;
/** After the page has loaded, how long it is given to subscribe before an open-view push. */
export const openViewDelayMs = 600;

/** The process-wide state the window and tray read and set (the main process holds it). */
export interface DesktopHost {
  readonly shell: ShellPort;
  mainWindow: ShellWindow | null;
  quitting: boolean;
  readonly currentSettings: Settings | null;
  readonly lastPhpState: PhpState | null;
  readonly lastServicesState: ServicesState | null;
  pushEvent(event: ServerEvent): void;
}

/** What the tray's start/stop entry asks of the services controller. */
export interface TrayServices {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** Window background and caption overlay for the light or dark state. */
export type WindowColors = (dark: boolean) => { background: string; overlay: TitleBarOverlay };

export interface AppDesktopOptions {
  host: DesktopHost;
  /** The main process's colour table, so window creation and theme changes agree. */
  colors: WindowColors;
  /** The services controller once it exists. */
  services?: () => TrayServices | null | undefined;
  log?: (line: string) => void;
}

/** The window's colours and overlay for the dark state now in use. */
export function mainWindowOptions(colors: ReturnType<WindowColors>, appFolder: string, devTools: boolean): WindowOptions {
  return {
    ...windowSize,
    title: appName,
    iconPath: resourcePath(appFolder, "icon.png"),
    backgroundColor: colors.background,
    titleBarOverlay: colors.overlay,
    devTools,
  };
}

/** The tray's Apache and PHP lines from the last states (stopped before the first services state). */
export function trayLines(
  tr: Translator,
  php: PhpState | null,
  services: ServicesState | null,
): { apache: string; php: string } {
  const versions = (php?.branches ?? []).flatMap((row) => (row.installed ? [row.installed.version] : []));
  const apache = services?.apache;
  return {
    apache: apache?.running
      ? tr("srv.tray.apacheRunning", { port: apache.httpPort === null ? "" : String(apache.httpPort) })
      : tr("srv.tray.apacheStopped"),
    php: versions.length > 0 ? tr("srv.tray.phpList", { list: versions.join(" \u00b7 ") }) : tr("srv.tray.noPhp"),
  };
}

/** The main process's `Desktop` (window, tray and their menu), plus the open-view push. */
export class AppDesktop {
  private readonly host: DesktopHost;
  private readonly shell: ShellPort;
  private readonly options: AppDesktopOptions;
  private trayCreated = false;
  /** The window whose show waits for its first paint, so repeated shows add one wait only. */
  private showPending: ShellWindow | null = null;

  constructor(options: AppDesktopOptions) {
    this.options = options;
    this.host = options.host;
    this.shell = options.host.shell;
  }

  createMainWindow(): void {
    const { shell, host } = this;
    const window = shell.windows.create(
      mainWindowOptions(this.options.colors(shell.theme.shouldUseDarkColors()), shell.app.appFolder, !shell.app.isPackaged),
    );
    host.mainWindow = window;
    window.onClose((event) => {
      if (!host.quitting && host.currentSettings?.closeToTray) {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (host.mainWindow === window) host.mainWindow = null;
      if (this.showPending === window) this.showPending = null;
    });
    // A failed load leaves the window as it is; the page shows nothing to recover here.
    window.loadURL(startPageUrl(shell.pages.origin() ?? `${appScheme}://${appHost}`)).catch((error: unknown) => {
      this.log(`${appName}: start page did not load: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  showMainWindow(): void {
    let window = this.liveWindow();
    if (!window) {
      this.createMainWindow();
      window = this.liveWindow();
      if (!window) return;
    }
    if (window.isMinimized()) window.restore();
    if (window.isLoading() && !window.isReadyToShow()) {
      if (this.showPending === window) return;
      this.showPending = window;
      const target = window;
      const stops: (() => void)[] = [];
      const showNow = () => {
        for (const stop of stops) stop();
        if (this.showPending === target) this.showPending = null;
        if (target.isDestroyed()) return;
        target.show();
        target.focus();
      };
      // The first paint, or the end of a load that never painted: either way the window is shown.
      stops.push(target.onReadyToShow(showNow), target.onDidFinishLoad(showNow));
      return;
    }
    window.show();
    window.focus();
  }

  /** Shows the window, then pushes the open-view event once its page can receive it. */
  openView(view: ViewName): void {
    this.showMainWindow();
    const window = this.liveWindow();
    if (window?.isLoading()) {
      const stop = window.onDidFinishLoad(() => {
        stop();
        setTimeout(() => this.host.pushEvent({ type: "view.open", view }), openViewDelayMs);
      });
      return;
    }
    this.host.pushEvent({ type: "view.open", view });
  }

  createTray(): void {
    this.trayCreated = true;
    this.buildTrayMenu();
  }

  buildTrayMenu(): void {
    const { host, shell } = this;
    const settings = host.currentSettings;
    if (!this.trayCreated || !settings) return;
    const tr = makeTranslator(settings.locale);
    const lines = trayLines(tr, host.lastPhpState, host.lastServicesState);
    const apache = host.lastServicesState?.apache;
    const entry = (label: string, click: () => void): TrayItem => ({ kind: "item", label, enabled: true, click });
    const line = (label: string): TrayItem => ({ kind: "item", label, enabled: false, click: null });
    const separator: TrayItem = { kind: "separator" };
    const items: TrayItem[] = [entry(tr("srv.tray.open"), () => this.showMainWindow()), line(lines.apache), line(lines.php), separator];
    if (apache?.installed) {
      const running = apache.running;
      items.push(
        entry(tr(running ? "srv.tray.stopAll" : "srv.tray.startAll"), () => this.startOrStopAll(running)),
        separator,
      );
    }
    items.push(
      entry(tr("srv.tray.projects"), () => this.openView("projects")),
      entry(tr("srv.tray.php"), () => this.openView("php")),
      separator,
      entry(tr("srv.tray.quit"), () => {
        host.quitting = true;
        shell.app.quit();
      }),
    );
    shell.tray.set({
      iconPath: resourcePath(shell.app.appFolder, "tray.png"),
      tooltip: [appName, lines.apache, lines.php].join("\n"),
      items,
      click: () => this.showMainWindow(),
    });
  }

  private startOrStopAll(running: boolean): void {
    const services = this.options.services?.();
    if (!services) return;
    const action = running ? () => services.stop() : () => services.start();
    void Promise.resolve()
      .then(action)
      .catch((error: unknown) => this.log(`${appName}: ${error instanceof Error ? error.message : String(error)}`));
  }

  private liveWindow(): ShellWindow | null {
    const window = this.host.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => console.log(text)))(line);
  }
}

export interface ConfirmDialogDeps {
  shell: Pick<ShellPort, "dialogs">;
  /** The main window, when there is one, so the box is modal to it. */
  window: () => ShellWindow | null;
  translate?: Translator;
}

/**
 * A question box whose safe answer is the default: Cancel is chosen by Enter, Escape and closing
 * the box. True only when the confirm button was chosen.
 */
export function makeConfirmDialog(deps: ConfirmDialogDeps) {
  return async (message: string, detail: string, confirmLabel: string): Promise<boolean> => {
    const tr = deps.translate ?? currentTranslate;
    const window = deps.window();
    try {
      const chosen = await deps.shell.dialogs.question({
        window: window && !window.isDestroyed() ? window : null,
        title: appName,
        message,
        detail,
        buttons: [confirmLabel, tr("srv.dialog.cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return chosen === 0;
    } catch {
      // A box that could not be shown confirmed nothing.
      return false;
    }
  };
}
