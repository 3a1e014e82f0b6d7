// The page half of the local shell in one piece: page server, bridge socket, Chromium windows and
// the page-drawn dialogs and toasts, wired to each other.

import { BridgeSocket } from "./bridge-socket.js";
import { browserWindows, type BrowserWindowOptions } from "./browser-window.js";
import type { LocalShellParts } from "./local-shell.js";
import { LocalPageServer } from "./page-server.js";
import { pageDialogs, pageNotifications, type PathProblemText } from "./transport-dialogs.js";

export interface LocalPagePartsOptions extends Omit<BrowserWindowOptions, "pages" | "bridge"> {
  /** Port of the page server; 0 (the default) takes a free one. */
  port?: number;
  /** The path picker's reasons, from the catalogue of whoever composes the shell; the bare codes when absent. */
  pathProblemText?: PathProblemText;
}

export type LocalPageParts = Required<Pick<LocalShellParts, "windows" | "dialogs" | "notifications">> & {
  pages: LocalPageServer;
  bridge: BridgeSocket;
};

/** Whether a browser window could appear: on Linux only with an X or Wayland display. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>, platform = process.platform): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function localPageParts(options: LocalPagePartsOptions = {}): LocalPageParts {
  const { port, pathProblemText = (problem) => problem, ...windowOptions } = options;
  const pages = new LocalPageServer(port === undefined ? {} : { port });
  const bridge = new BridgeSocket(pages);
  // Without a display a windowed Chromium cannot start: the address is printed at once, rather than
  // after a launch that is bound to fail.
  const noWindow =
    windowOptions.chromiumPath === undefined && !windowOptions.headless && !hasDisplay(windowOptions.env ?? process.env);
  return {
    pages,
    bridge,
    windows: browserWindows({ ...windowOptions, ...(noWindow ? { chromiumPath: null } : {}), pages, bridge }),
    dialogs: pageDialogs(bridge, pathProblemText),
    notifications: pageNotifications(bridge),
  };
}
