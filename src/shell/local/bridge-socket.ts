// The bridge between page and main process, carried over a WebSocket on the page server's port.
// A page is let in only with its window's token (random, made at each launch, handed to the page in
// the address fragment), and each window has at most one page on the bridge: the first to connect.
// Everything else (other local processes, other origins, a second tab) is refused at the handshake.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { z } from "zod";
import { text } from "../../contract/text.js";
import type { BridgeReply, BridgeRequestHandler, BridgeSender, ShellBridge, ShellWindow } from "../port.js";
import { refuseUpgrade, shellPaths, type LocalPageServer } from "./page-server.js";

/** Largest frame a page may send; the largest request is far below it. */
const maxFrameBytes = 1024 * 1024;

const frameId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/** What the transport script sends. */
const PageFrame = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("invoke"), id: frameId, request: z.unknown() }),
  z.strictObject({ kind: z.literal("answer"), id: frameId, value: z.union([z.number(), text(8192), z.null()]) }),
  z.strictObject({ kind: z.literal("toastClick"), id: frameId }),
]);

/** The shell's own UI, drawn by the transport script apart from the page. */
export type ShellUi =
  | { kind: "question"; title: string; message: string; detail: string; buttons: readonly string[]; defaultId: number; cancelId: number }
  | { kind: "pick"; mode: "file" | "folder"; title: string; filters: readonly string[]; error: string | null };

interface Connection {
  windowId: number;
  url: string;
  socket: WebSocket;
  asks: Map<number, (value: number | string | null | undefined) => void>;
}

export class BridgeSocket implements ShellBridge {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly tokens = new Map<number, Buffer>();
  private readonly connections = new Map<number, Connection>();
  private handler: BridgeRequestHandler | null = null;
  private nextUiId = 1;
  private readonly toastClicks = new Map<number, () => void>();

  constructor(private readonly pages: LocalPageServer) {
    pages.onUpgrade((request, socket, head) => this.upgrade(request, socket, head));
  }

  handle(handler: BridgeRequestHandler): void {
    this.handler = handler;
  }

  pushEvent(window: ShellWindow, event: unknown): void {
    const connection = this.connections.get(window.id);
    if (connection) sendFrame(connection, { kind: "event", event });
  }

  /** The token that lets this window's page onto the bridge; made once per window and launch. */
  tokenFor(windowId: number): string {
    let token = this.tokens.get(windowId);
    if (!token) {
      token = randomBytes(32);
      this.tokens.set(windowId, token);
    }
    return token.toString("hex");
  }

  /** The window is gone: its token stops working and its page leaves the bridge. */
  revoke(windowId: number): void {
    this.tokens.delete(windowId);
    this.connections.get(windowId)?.socket.close(1000);
  }

  /** Whether the window's page is on the bridge now. */
  hasPage(windowId: number): boolean {
    return this.connections.has(windowId);
  }

  /**
   * Shows the shell's own UI on a page and settles with the answer: on the window's page, or on
   * any page when no window is named. Settles with undefined when there is no page to ask or the
   * page goes away before answering.
   */
  ask(windowId: number | null, ui: ShellUi): Promise<number | string | null | undefined> {
    const connection = this.pageFor(windowId);
    if (!connection) return Promise.resolve(undefined);
    const id = this.nextUiId++;
    return new Promise((resolve) => {
      connection.asks.set(id, resolve);
      sendFrame(connection, { ...ui, id });
    });
  }

  /** A toast on the window's page (or any page); false when no page can show it. */
  toast(windowId: number | null, toast: { title: string; body: string }, click: (() => void) | null): boolean {
    const connection = this.pageFor(windowId);
    if (!connection) return false;
    const id = this.nextUiId++;
    if (click) {
      this.toastClicks.set(id, click);
      // A toast is gone from the page long before this; the click is not kept for ever.
      setTimeout(() => this.toastClicks.delete(id), 120_000).unref();
    }
    sendFrame(connection, { kind: "toast", id, title: toast.title, body: toast.body, clickable: click !== null });
    return true;
  }

  dispose(): void {
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.connections.clear();
    this.server.close();
  }

  private pageFor(windowId: number | null): Connection | undefined {
    if (windowId !== null) return this.connections.get(windowId);
    return this.connections.values().next().value;
  }

  private windowOfToken(given: string | null): number | null {
    if (given === null || !/^[0-9a-f]{64}$/.test(given)) return null;
    const candidate = Buffer.from(given, "hex");
    for (const [windowId, token] of this.tokens) if (timingSafeEqual(token, candidate)) return windowId;
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const origin = this.pages.origin();
    const query = new URLSearchParams((request.url ?? "").slice(shellPaths.bridge.length + 1));
    const windowId = this.windowOfToken(query.get("token"));
    if (origin === null || windowId === null) {
      refuseUpgrade(socket);
      return;
    }
    // Only one page per window: a second tab, even one that holds the token, stays out.
    if (this.connections.has(windowId)) {
      refuseUpgrade(socket, "409 Conflict");
      return;
    }
    const page = query.get("page") ?? "";
    const url = page.startsWith(`${origin}/`) ? page : `${origin}/`;
    this.server.handleUpgrade(request, socket, head, (ws) => {
      // Two handshakes for one window may have passed the check together; the first one wins.
      if (this.connections.has(windowId) || !this.tokens.has(windowId)) {
        ws.close(1008);
        return;
      }
      const connection: Connection = { windowId, url, socket: ws, asks: new Map() };
      this.connections.set(windowId, connection);
      ws.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
      ws.on("close", () => this.closed(connection));
      ws.on("error", () => ws.terminate());
    });
  }

  private closed(connection: Connection): void {
    if (this.connections.get(connection.windowId) === connection) this.connections.delete(connection.windowId);
    for (const settle of connection.asks.values()) settle(undefined);
    connection.asks.clear();
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawText(data));
    } catch {
      return;
    }
    const frame = PageFrame.safeParse(parsed);
    if (!frame.success) return;
    const message = frame.data;
    switch (message.kind) {
      case "invoke":
        void this.invoke(connection, message.id, message.request);
        return;
      case "answer": {
        const settle = connection.asks.get(message.id);
        connection.asks.delete(message.id);
        settle?.(message.value);
        return;
      }
      case "toastClick": {
        const click = this.toastClicks.get(message.id);
        this.toastClicks.delete(message.id);
        click?.();
        return;
      }
    }
  }

  private async invoke(connection: Connection, id: number, request: unknown): Promise<void> {
    const sender: BridgeSender = { windowId: connection.windowId, url: connection.url };
    let reply: BridgeReply;
    if (this.handler === null) {
      reply = { ok: false, message: "no request handler" };
    } else {
      try {
        reply = await this.handler(sender, request);
      } catch (error) {
        reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    sendFrame(connection, { kind: "reply", id, reply });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function sendFrame(connection: Connection, frame: unknown): void {
  if (connection.socket.readyState !== connection.socket.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch {
    // A value that cannot travel (a cycle, a BigInt) fails only its own call.
    const id = (frame as { id?: unknown }).id;
    if ((frame as { kind?: unknown }).kind !== "reply") return;
    text = JSON.stringify({ kind: "reply", id, reply: { ok: false, message: "reply cannot be sent" } });
  }
  connection.socket.send(text);
}
