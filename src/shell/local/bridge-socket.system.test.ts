// A real local shell with a tiny page folder: the bridge and page files over real sockets, with
// `ws` and `http` clients standing in for pages and for other local processes.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { defaultSettings } from "../../contract/settings.js";
import { parseRequest, responseSchemas, type RequestType } from "../../contract/requests.js";
import type { BridgeReply, ShellWindow, WindowOptions } from "../port.js";
import { LocalShell } from "./local-shell.js";
import { localPageParts } from "./page-server-parts.js";
import { shellPaths } from "./page-server.js";

const windowOptions: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: "ORVEK Veyra",
  iconPath: "",
  backgroundColor: "#ffffff",
  titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 36 },
  devTools: false,
};

const appInfo = { version: "0.7.1", shellVersion: "local", runtimeVersion: "20", dataDir: "/tmp/x", packaged: false };

let root: string;
let shell: LocalShell;
let origin: string;
let host: string;
let main: ShellWindow;
const printed: string[] = [];
const senders: unknown[] = [];

/** The gate in miniature: the main window's page only, known requests only, replies checked. */
async function gate(sender: { windowId: number | null; url: string }, message: unknown): Promise<BridgeReply> {
  senders.push(sender);
  if (sender.windowId !== main.id || !sender.url.startsWith(`${origin}/`)) return { ok: false, message: "forbidden" };
  const request = parseRequest(message);
  if (request === null) return { ok: false, message: "invalid message" };
  if (request.type === "settings.get") await new Promise((resolve) => setTimeout(resolve, 150));
  const replies: Partial<Record<RequestType, unknown>> = {
    "app.info": appInfo,
    "settings.get": defaultSettings,
    "php.install": { started: true, extra: 1 },
  };
  const checked = responseSchemas[request.type].safeParse(replies[request.type] ?? { ok: true });
  return checked.success ? { ok: true, value: checked.data } : { ok: false, message: "reply failed validation" };
}

function tokenOf(line: string | undefined): string {
  const match = /#token=([0-9a-f]{64})$/.exec(line ?? "");
  if (!match) throw new Error(`no token in ${line}`);
  return match[1]!;
}

type Frame = Record<string, unknown> & { kind: string };

/** A client on the bridge that collects every frame it receives. */
class PageClient {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }
  async next(match: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}

interface Handshake {
  token?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
}

function socketFor(options: Handshake): WebSocket {
  const query = options.token === null ? "" : `?token=${options.token}&page=${encodeURIComponent(`${origin}/index.html`)}`;
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.origin = options.origin ?? origin;
  if (options.host) headers.host = options.host;
  return new WebSocket(`ws://${host}${options.path ?? shellPaths.bridge}${query}`, { headers });
}

function connect(options: Handshake): Promise<PageClient> {
  const socket = socketFor(options);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(new PageClient(socket)));
    socket.once("error", reject);
  });
}

/** The HTTP status with which a handshake is refused. */
function refusedWith(options: Handshake): Promise<number> {
  const socket = socketFor(options);
  return new Promise((resolve, reject) => {
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => {
      socket.terminate();
      reject(new Error("handshake was accepted"));
    });
    socket.once("error", () => undefined);
  });
}

function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const request = httpRequest(`${origin}${path}`, { method, headers: { host, ...headers } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.once("error", reject);
    request.end();
  });
}

let token: string;
let page: PageClient;

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "bridge-socket-"));
  const folder = nodePath.join(root, "renderer");
  mkdirSync(folder);
  writeFileSync(nodePath.join(folder, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  const parts = localPageParts({ chromiumPath: null, print: (line) => printed.push(line), pathProblemText: (problem) => `text of ${problem}` });
  shell = new LocalShell({ appFolder: root, version: "0.0.0", home: root, stateFolder: nodePath.join(root, "state"), env: {}, parts, exitProcess: () => undefined });
  // A page-file handler of the simplest kind; the core's own is tested with its headers elsewhere.
  origin = await shell.pages.serve({ scheme: "app", host: "orvek" }, async ({ url }) =>
    new URL(url).pathname === "/index.html"
      ? { status: 200, headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; connect-src 'none'" }, body: "<html><head></head><body>page</body></html>" }
      : { status: 404, headers: { "content-type": "text/plain" }, body: "Not found" },
  );
  host = origin.slice("http://".length);
  shell.bridge.handle(gate);
  main = shell.windows.create(windowOptions);
  await main.loadURL(`${origin}/index.html`);
  main.show();
  token = tokenOf(printed[0]);
  page = await connect({ token });
});

afterAll(async () => {
  await page?.close();
  shell.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

describe("the main window's page", () => {
  it("is handed its address with a token, once, when the window is shown", () => {
    expect(printed).toEqual([`ORVEK Veyra: open ${origin}/index.html#token=${token}`]);
  });

  it("calls the main process and gets tagged replies, the gate's failure texts unchanged", async () => {
    page.send({ kind: "invoke", id: 1, request: { type: "app.info" } });
    page.send({ kind: "invoke", id: 2, request: { type: "app.info", extra: true } });
    page.send({ kind: "invoke", id: 3, request: { type: "php.install", branch: "8.4" } });
    expect(await page.next((f) => f.id === 1)).toEqual({ kind: "reply", id: 1, reply: { ok: true, value: appInfo } });
    expect(await page.next((f) => f.id === 2)).toEqual({ kind: "reply", id: 2, reply: { ok: false, message: "invalid message" } });
    expect(await page.next((f) => f.id === 3)).toEqual({ kind: "reply", id: 3, reply: { ok: false, message: "reply failed validation" } });
    expect(senders.at(-1)).toEqual({ windowId: main.id, url: `${origin}/index.html` });
  });

  it("gets each reply under its own call when a slow one is overtaken", async () => {
    page.send({ kind: "invoke", id: 10, request: { type: "settings.get" } });
    page.send({ kind: "invoke", id: 11, request: { type: "app.info" } });
    const first = await page.next((f) => f.kind === "reply" && (f.id === 10 || f.id === 11));
    expect(first.id).toBe(11);
    expect((await page.next((f) => f.id === 10)).reply).toEqual({ ok: true, value: defaultSettings });
  });

  it("receives pushed events as they were pushed", async () => {
    shell.bridge.pushEvent(main, { type: "projects.changed" });
    expect(await page.next((f) => f.kind === "event")).toEqual({ kind: "event", event: { type: "projects.changed" } });
  });

  it("ignores frames that are not ours and keeps serving", async () => {
    page.socket.send("not json");
    page.send({ kind: "invoke", id: 0, request: { type: "app.info" } });
    page.send({ kind: "invoke", id: 20, request: { type: "app.info" }, extra: 1 });
    page.send({ kind: "invoke", id: 21, request: { type: "app.info" } });
    expect((await page.next((f) => f.kind === "reply")).id).toBe(21);
  });
});

describe("refused handshakes", () => {
  it.each<[string, () => Handshake, number]>([
    ["no token (any local process)", () => ({ token: null }), 403],
    ["a wrong token", () => ({ token: "0".repeat(64) }), 403],
    ["a token of the wrong form", () => ({ token: `${token}00` }), 403],
    ["a second page with the token", () => ({ token }), 409],
    ["another origin", () => ({ token, origin: "http://evil.test" }), 403],
    ["the origin spelled as localhost", () => ({ token, origin: origin.replace("127.0.0.1", "localhost") }), 403],
    ["no origin", () => ({ token, origin: null }), 403],
    ["a rebound host name", () => ({ token, host: `rebind.test:${host.split(":")[1]}` }), 403],
    ["another path", () => ({ token, path: "/bridge" }), 403],
  ])("%s", async (_label, handshake, status) => {
    expect(await refusedWith(handshake())).toBe(status);
  });

  it("sends events to the main window's page only", async () => {
    const other = shell.windows.create(windowOptions);
    shell.bridge.pushEvent(other, { type: "view.open", view: "php" });
    shell.bridge.pushEvent(main, { type: "view.open", view: "redis" });
    expect((await page.next((f) => f.kind === "event")).event).toEqual({ type: "view.open", view: "redis" });
    other.close();
  });
});

describe("page files over HTTP", () => {
  it("serve the page with the transport script first and the policy opened to the bridge socket only", async () => {
    const response = await get("/index.html");
    expect(response.status).toBe(200);
    expect(response.body).toBe(`<html><head><script src="${shellPaths.script}"></script></head><body>page</body></html>`);
    expect(response.headers["content-security-policy"]).toBe(`default-src 'none'; connect-src ws://${host}`);
  });

  it("serve the transport script and styles", async () => {
    const script = await get(shellPaths.script);
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body).toContain("orvekServer");
    expect((await get(shellPaths.styles)).headers["content-type"]).toBe("text/css; charset=utf-8");
  });

  it.each<[string, () => Record<string, string>, string, number]>([
    ["a rebound host name", () => ({ host: `rebind.test:${host.split(":")[1]}` }), "GET", 403],
    ["localhost", () => ({ host: `localhost:${host.split(":")[1]}` }), "GET", 403],
    ["the address without its port", () => ({ host: "127.0.0.1" }), "GET", 403],
    ["a cross-origin request", () => ({ origin: "http://evil.test" }), "GET", 403],
    ["a same-origin request", () => ({ origin }), "GET", 200],
    ["a POST", () => ({}), "POST", 405],
  ])("answer %s", async (_label, headers, method, status) => {
    expect((await get("/index.html", headers(), method)).status).toBe(status);
  });
});

describe("the shell's own UI on the page", () => {
  const box = {
    title: "ORVEK Veyra",
    message: "Remove?",
    detail: "shop",
    buttons: ["Remove", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };

  it("asks a question on the window's page and returns the chosen button", async () => {
    const answer = shell.dialogs.question({ ...box, window: main });
    const frame = await page.next((f) => f.kind === "question");
    expect(frame).toMatchObject({ title: "ORVEK Veyra", message: "Remove?", buttons: ["Remove", "Cancel"], defaultId: 1, cancelId: 1 });
    page.send({ kind: "answer", id: frame.id, value: 0 });
    expect(await answer).toBe(0);
  });

  it.each<[string, unknown]>([
    ["a button that does not exist", 7],
    ["a text", "0"],
  ])("counts %s as Cancel", async (_label, value) => {
    const answer = shell.dialogs.question({ ...box, window: main });
    const frame = await page.next((f) => f.kind === "question");
    page.send({ kind: "answer", id: frame.id, value });
    expect(await answer).toBe(1);
  });

  it("asks for a folder again until the path is one", async () => {
    const picked = shell.dialogs.pickFolder({ window: main, title: "Add project" });
    const first = await page.next((f) => f.kind === "pick");
    expect(first).toMatchObject({ mode: "folder", title: "Add project", error: null });
    page.send({ kind: "answer", id: first.id, value: nodePath.join(root, "missing") });
    const second = await page.next((f) => f.kind === "pick");
    expect(second.error).toBe("text of no_folder");
    page.send({ kind: "answer", id: second.id, value: "relative/path" });
    const third = await page.next((f) => f.kind === "pick");
    expect(third.error).toBe("text of not_absolute");
    page.send({ kind: "answer", id: third.id, value: nodePath.join(root, "renderer", "index.html") });
    const fourth = await page.next((f) => f.kind === "pick");
    expect(fourth.error).toBe("text of not_folder");
    page.send({ kind: "answer", id: fourth.id, value: root });
    expect(await picked).toBe(root);
  });

  it("accepts only files of the filter's types", async () => {
    const zip = nodePath.join(root, "php.zip");
    writeFileSync(zip, "");
    const picked = shell.dialogs.pickFile({ window: main, title: "Zip", filters: [{ name: "ZIP", extensions: ["zip"] }] });
    const first = await page.next((f) => f.kind === "pick");
    expect(first.filters).toEqual(["ZIP (*.zip)"]);
    page.send({ kind: "answer", id: first.id, value: nodePath.join(root, "renderer", "index.html") });
    const second = await page.next((f) => f.kind === "pick");
    expect(second.error).toBe("text of file_type");
    page.send({ kind: "answer", id: second.id, value: null });
    expect(await picked).toBeNull();
  });

  it("shows a toast and runs its click", async () => {
    let clicked = 0;
    shell.notifications.show({ title: "PHP", body: "8.4.2", iconPath: "", click: () => (clicked += 1) });
    const toast = await page.next((f) => f.kind === "toast");
    expect(toast).toMatchObject({ title: "PHP", body: "8.4.2", clickable: true });
    page.send({ kind: "toastClick", id: toast.id });
    page.send({ kind: "toastClick", id: toast.id });
    await expect.poll(() => clicked).toBe(1);
  });
});

describe("when pages come and go", () => {
  it("answers Cancel when the page leaves with a question open, or when there is no page", async () => {
    const box = { window: null, title: "t", message: "m", detail: "", buttons: ["Yes", "Cancel"], defaultId: 1, cancelId: 1, noLink: true };
    const second = shell.windows.create(windowOptions);
    await second.loadURL(`${origin}/index.html`);
    expect(await shell.dialogs.question({ ...box, window: second })).toBe(1);
    second.show();
    const client = await connect({ token: tokenOf(printed.at(-1)) });
    const answer = shell.dialogs.question({ ...box, window: second });
    await client.next((f) => f.kind === "question");
    await client.close();
    expect(await answer).toBe(1);
    second.close();
  });

  it("lets the window's page back on after it left, and no one after the window closed", async () => {
    const window = shell.windows.create(windowOptions);
    await window.loadURL(`${origin}/index.html`);
    window.show();
    const windowToken = tokenOf(printed.at(-1));
    const first = await connect({ token: windowToken });
    await first.close();
    await expect.poll(async () => (await refusedWith({ token: windowToken }).catch(() => 101))).toBe(101);
    const again = await connect({ token: windowToken });
    const closed = new Promise((resolve) => again.socket.once("close", resolve));
    window.close();
    await closed;
    expect(await refusedWith({ token: windowToken })).toBe(403);
  });
});
