// The local shell's page files: served over HTTP on 127.0.0.1 through the core's page-file
// handler. Every request must name this server exactly (`Host: 127.0.0.1:<port>`), so a page on
// another origin that rebinds a name to 127.0.0.1 gets nothing, and a cross-origin request
// (one that sends another `Origin`) is refused too.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { PageGuards, PageRequestHandler, PageResponse, ShellPages } from "../port.js";
import { transportScript, transportStyles } from "./transport-script.js";

/** Paths the shell keeps for itself, beside the page files. */
export const shellPaths = Object.freeze({
  script: "/orvek-shell/transport.js",
  styles: "/orvek-shell/transport.css",
  bridge: "/orvek-shell/bridge",
});

export type UpgradeListener = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface PageServerOptions {
  /** Port to listen on; 0 (the default) lets the system choose a free one. */
  port?: number;
}

const loopback = "127.0.0.1";

export class LocalPageServer implements ShellPages {
  private server: Server | null = null;
  private currentOrigin: string | null = null;
  private handler: PageRequestHandler | null = null;
  private upgradeListener: UpgradeListener | null = null;
  private currentGuards: PageGuards | null = null;
  private permissionsRefused = false;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: PageServerOptions = {}) {}

  /** The desktop shell registers its scheme; here the page files are plain HTTP. */
  registerScheme(_scheme: string): void {}

  async serve(_location: { scheme: string; host: string }, handler: PageRequestHandler): Promise<string> {
    this.handler = handler;
    if (this.currentOrigin !== null) return this.currentOrigin;
    const server = createServer((request, response) => void this.answer(request, response));
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port ?? 0, loopback, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("page server has no port");
    this.server = server;
    this.currentOrigin = `http://${loopback}:${address.port}`;
    return this.currentOrigin;
  }

  origin(): string | null {
    return this.currentOrigin;
  }

  /** The bridge socket's address, once serving. */
  socketOrigin(): string | null {
    return this.currentOrigin === null ? null : this.currentOrigin.replace(/^http:/, "ws:");
  }

  guard(guards: PageGuards): void {
    this.currentGuards = guards;
  }

  /** The guards the core installed, or null before it did. */
  guards(): PageGuards | null {
    return this.currentGuards;
  }

  refusePermissions(): void {
    this.permissionsRefused = true;
  }

  permissionsAreRefused(): boolean {
    return this.permissionsRefused;
  }

  /** The bridge takes WebSocket upgrades that passed the Host and Origin checks. */
  onUpgrade(listener: UpgradeListener): void {
    this.upgradeListener = listener;
  }

  /** True when the request names this server exactly and comes from no other origin. */
  isOwnRequest(request: IncomingMessage): boolean {
    const origin = this.currentOrigin;
    if (origin === null) return false;
    if (request.headers.host !== origin.slice("http://".length)) return false;
    const from = request.headers.origin;
    return from === undefined || from === origin;
  }

  dispose(): void {
    this.server?.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.server = null;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // A WebSocket handshake must carry our own origin: browsers always send one.
    const path = (request.url ?? "").split("?")[0];
    if (!this.isOwnRequest(request) || request.headers.origin === undefined || path !== shellPaths.bridge || !this.upgradeListener) {
      refuseUpgrade(socket);
      return;
    }
    this.upgradeListener(request, socket, head);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = this.currentOrigin;
    if (origin === null || !this.isOwnRequest(request)) {
      send(response, request, { status: 403, headers: plainHeaders, body: "Forbidden" });
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(response, request, { status: 405, headers: { ...plainHeaders, allow: "GET, HEAD" }, body: "Method not allowed" });
      return;
    }
    const url = request.url ?? "/";
    const socketSource = origin.replace(/^http:/, "ws:");
    let page: PageResponse;
    if (url === shellPaths.script || url === shellPaths.styles) {
      page = this.shellFile(url === shellPaths.script ? "script" : "styles");
    } else if (!url.startsWith("/") || this.handler === null) {
      page = { status: 404, headers: plainHeaders, body: "Not found" };
    } else {
      try {
        page = await this.handler({ url: origin + url });
      } catch {
        page = { status: 404, headers: plainHeaders, body: "Not found" };
      }
      if (page.status === 200 && isHtml(page.headers)) page = { ...page, body: withTransport(page.body) };
    }
    send(response, request, { ...page, headers: withSocketSource(page.headers, socketSource) });
  }

  private shellFile(kind: "script" | "styles"): PageResponse {
    return kind === "script"
      ? { status: 200, headers: { ...plainHeaders, "content-type": "text/javascript; charset=utf-8" }, body: transportScript }
      : { status: 200, headers: { ...plainHeaders, "content-type": "text/css; charset=utf-8" }, body: transportStyles };
  }
}

const plainHeaders: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "text/plain; charset=utf-8",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
});

function isHtml(headers: Readonly<Record<string, string>>): boolean {
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";
  return type.startsWith("text/html");
}

/**
 * The policy's `connect-src` opened to this server's own socket and nothing else: the page
 * reaches the main process through it, where the desktop shell would use its own message passing.
 */
export function withSocketSource(headers: Readonly<Record<string, string>>, socketSource: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    result[name] =
      name.toLowerCase() === "content-security-policy"
        ? value
            .split(";")
            .map((part) => (/^\s*connect-src(\s|$)/i.test(part) ? `${part.match(/^\s*/)?.[0] ?? ""}connect-src ${socketSource}` : part))
            .join(";")
        : value;
  }
  return result;
}

/** The page with the transport's script first in its head, so the bridge exists before the page runs. */
export function withTransport(body: Uint8Array | string): string {
  const html = typeof body === "string" ? body : Buffer.from(body).toString("utf8");
  const tag = `<script src="${shellPaths.script}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function send(response: ServerResponse, request: IncomingMessage, page: PageResponse): void {
  const body = typeof page.body === "string" ? Buffer.from(page.body, "utf8") : Buffer.from(page.body);
  response.writeHead(page.status, { ...page.headers, "content-length": String(body.length) });
  response.end(request.method === "HEAD" ? undefined : body);
}

export function refuseUpgrade(socket: Socket, status = "403 Forbidden"): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
