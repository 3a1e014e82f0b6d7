// `handleRequest`: the one entry of every bridge message. Only the main window's own page on the
// application's origin is served, only a known request is dispatched, and only a reply that fits
// its record is sent.

import { z } from "zod";
import { parseRequest, responseSchemas, type ServerRequest } from "../../contract/requests.js";
import type { BridgeReply, BridgeRequestHandler, BridgeSender, ShellWindow } from "../../shell/port.js";

export interface RequestGateDeps {
  /** The main window, null before it is made and after it is gone. */
  mainWindow(): ShellWindow | null;
  /** The application's origin ("app://orvek" in the desktop shell), null while no page is served. */
  origin(): string | null;
  dispatch(request: ServerRequest): Promise<unknown>;
}

const maxFailureText = 500;

/** Whether the message comes from the main window's page while it shows the application's own files. */
export function isMainPage(sender: BridgeSender, window: ShellWindow | null, origin: string | null): boolean {
  if (window === null || window.isDestroyed() || origin === null || origin === "") return false;
  if (sender.windowId !== window.id || typeof sender.url !== "string") return false;
  // A prefix with the slash: "app://orvek.evil/" and "app://orvek:1/" do not pass.
  return sender.url.startsWith(`${origin}/`);
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text === "" ? "failed" : text.slice(0, maxFailureText);
}

export function createRequestGate(deps: RequestGateDeps): BridgeRequestHandler {
  return async (sender, message): Promise<BridgeReply> => {
    if (!isMainPage(sender, deps.mainWindow(), deps.origin())) return { ok: false, message: "forbidden" };
    const request = parseRequest(message);
    if (request === null) return { ok: false, message: "invalid message" };
    let result: unknown;
    try {
      result = await deps.dispatch(request);
    } catch (error) {
      return { ok: false, message: failureText(error) };
    }
    const checked = responseSchemas[request.type].safeParse(result);
    if (!checked.success) return { ok: false, message: failureText(z.prettifyError(checked.error)) };
    return { ok: true, value: checked.data };
  };
}
