// The page half of the local shell in one piece: page server, bridge socket, Chromium windows and
// the page-drawn dialogs and toasts, wired to each other.

import { BridgeSocket } from "./bridge-socket.js";
import { browserWindows, type BrowserWindowOptions } from "./browser-window.js";
import type { LocalShellParts } from "./local-shell.js";
import { LocalPageServer } from "./page-server.js";
import { pageDialogs, pageNotifications } from "./transport-dialogs.js";

export interface LocalPagePartsOptions extends Omit<BrowserWindowOptions, "pages" | "bridge"> {
  /** Port of the page server; 0 (the default) takes a free one. */
  port?: number;
}

export type LocalPageParts = Required<Pick<LocalShellParts, "windows" | "dialogs" | "notifications">> & {
  pages: LocalPageServer;
  bridge: BridgeSocket;
};

export function localPageParts(options: LocalPagePartsOptions = {}): LocalPageParts {
  const { port, ...windowOptions } = options;
  const pages = new LocalPageServer(port === undefined ? {} : { port });
  const bridge = new BridgeSocket(pages);
  return {
    pages,
    bridge,
    windows: browserWindows({ ...windowOptions, pages, bridge }),
    dialogs: pageDialogs(bridge),
    notifications: pageNotifications(bridge),
  };
}
