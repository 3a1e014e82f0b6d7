// The bridge in a real Chromium: a page served by the local shell calls the main process and gets
// its pushed events; pages of other origins, pages without the token and rebound host names get
// nothing. The page files go through the core's own handler, with its policy in force.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseRequest, responseSchemas } from "../../src/contract/requests.js";
import { pageFileHandler, startPageUrl } from "../../src/core/app/scheme.js";
import { guardPages } from "../../src/core/app/page-guards.js";
import type { BridgeReply, ShellWindow, WindowOptions } from "../../src/shell/port.js";
import type { BridgeSocket } from "../../src/shell/local/bridge-socket.js";
import { chromiumArgs } from "../../src/shell/local/browser-window.js";
import { LocalShell } from "../../src/shell/local/local-shell.js";
import { localPageParts } from "../../src/shell/local/page-server-parts.js";

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "../..");
const chromiumPath = "/usr/bin/chromium";
const runningAsRoot = process.getuid?.() === 0;
const appInfo = { version: "0.7.1", shellVersion: "local", runtimeVersion: "20", dataDir: "/data", packaged: false };

const windowOptions: WindowOptions = {
  width: 900,
  height: 700,
  minWidth: 400,
  minHeight: 300,
  title: "ORVEK Veyra",
  iconPath: "",
  backgroundColor: "#ffffff",
  titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 36 },
  devTools: false,
};

// The test page: the contract's own bridge functions, built as the page's bundle is.
const pageEntry = `
import "./src/contract/jitless.js";
import { callServer, subscribeServerEvents } from "./src/contract/bridge.js";
const show = (id, text) => { document.getElementById(id).textContent = text; };
const violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  violations.push(event.violatedDirective);
  show("csp", violations.join(" "));
});
try {
  subscribeServerEvents((event) => show("event", JSON.stringify(event)));
  show("subscribed", "yes");
} catch (error) {
  show("subscribed", error.message);
}
callServer({ type: "app.info" }).then(
  (info) => show("info", JSON.stringify(info)),
  (error) => show("info", "error: " + error.message),
);
`;

const pageHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title>
<script type="module" src="./app.js"></script></head>
<body><p id="info">waiting</p><p id="event">none</p><p id="subscribed">no</p><p id="csp"></p></body></html>`;

let root: string;
let shell: LocalShell;
let bridge: BridgeSocket;
let origin: string;
let port: string;
let main: ShellWindow;
let browser: Browser;
let foreign: Server;
let foreignOrigin: string;
const printed: string[] = [];
const senders: Array<{ windowId: number | null; url: string }> = [];
let context: BrowserContext | null = null;

async function gate(sender: { windowId: number | null; url: string }, message: unknown): Promise<BridgeReply> {
  senders.push(sender);
  if (sender.windowId !== main.id || !sender.url.startsWith(`${origin}/`)) return { ok: false, message: "forbidden" };
  const request = parseRequest(message);
  if (request === null) return { ok: false, message: "invalid message" };
  const checked = responseSchemas[request.type].safeParse(request.type === "app.info" ? appInfo : null);
  return checked.success ? { ok: true, value: checked.data } : { ok: false, message: "reply failed validation" };
}

function lastAddress(): string {
  const line = printed.at(-1) ?? "";
  return line.slice(line.indexOf("http://"));
}

/** A fresh context per case, fixed locale, time zone and colours. */
async function freshPage(): Promise<Page> {
  context = await browser.newContext({ locale: "en-US", timezoneId: "UTC", colorScheme: "light" });
  return context.newPage();
}

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "bridge-e2e-"));
  const folder = nodePath.join(root, "dist", "renderer");
  mkdirSync(folder, { recursive: true });
  writeFileSync(nodePath.join(folder, "index.html"), pageHtml);
  await build({
    stdin: { contents: pageEntry, resolveDir: repo, sourcefile: "page-entry.ts", loader: "ts" },
    bundle: true,
    format: "esm",
    target: "chrome120",
    outfile: nodePath.join(folder, "app.js"),
    logLevel: "warning",
  });

  const parts = localPageParts({ chromiumPath: null, print: (line) => printed.push(line) });
  bridge = parts.bridge;
  shell = new LocalShell({
    appFolder: root,
    version: "0.7.1",
    home: root,
    stateFolder: nodePath.join(root, "state"),
    env: {},
    parts,
    exitProcess: () => undefined,
  });
  guardPages(shell.pages);
  shell.pages.refusePermissions();
  origin = await shell.pages.serve({ scheme: "app", host: "orvek" }, pageFileHandler(folder, () => shell.pages.origin()));
  port = origin.split(":")[2]!;
  shell.bridge.handle(gate);
  main = shell.windows.create(windowOptions);
  await main.loadURL(startPageUrl(origin));
  main.show();

  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumArgs(runningAsRoot, null), "--host-resolver-rules=MAP rebind.test 127.0.0.1"],
  });

  foreign = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  const address = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  foreign?.close();
  shell?.app.exit(0);
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The shell's box is drawn in a closed shadow root: its host holds the focus while it is open. */
async function boxHasFocus(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? "")).toBe("ORVEK-SHELL-UI");
}

/** Whether a page can open the bridge socket with the given token. */
function trySocket(page: Page, token: string): Promise<string> {
  return page.evaluate(
    ({ url }) =>
      new Promise<string>((resolve) => {
        let socket: WebSocket;
        try {
          socket = new WebSocket(url);
        } catch (error) {
          resolve(`blocked: ${(error as Error).name}`);
          return;
        }
        socket.onopen = () => {
          socket.close();
          resolve("open");
        };
        socket.onerror = () => resolve("refused");
      }),
    { url: `ws://127.0.0.1:${port}/orvek-shell/bridge?token=${token}` },
  );
}

describe("the main window's page", () => {
  it("gets a validated reply and a pushed event, under the page's own policy, with the token gone from the address", async () => {
    const page = await freshPage();
    const address = lastAddress();
    expect(address).toMatch(/#token=[0-9a-f]{64}$/);
    const response = await page.goto(address);
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-security-policy"]).toContain(`connect-src ws://127.0.0.1:${port};`);

    await expect.poll(() => page.locator("#info").textContent()).toBe(JSON.stringify(appInfo));
    expect(page.url()).toBe(startPageUrl(origin));
    expect(senders.at(-1)).toEqual({ windowId: main.id, url: startPageUrl(origin) });

    await expect.poll(() => page.locator("#subscribed").textContent()).toBe("yes");
    shell.bridge.pushEvent(main, { type: "view.open", view: "nowhere" });
    shell.bridge.pushEvent(main, { type: "view.open", view: "redis" });
    await expect.poll(() => page.locator("#event").textContent()).toBe(JSON.stringify({ type: "view.open", view: "redis" }));

    // The page reaches nothing but its own bridge: no eval for the validator, no other socket.
    expect(await page.evaluate(() => typeof (window as unknown as { orvekServer?: unknown }).orvekServer)).toBe("object");
    expect(await page.locator("#csp").textContent()).toBe("");
    await page.evaluate((other) => {
      try {
        new WebSocket(other);
      } catch {
        // Refused by the policy either at once or through a violation report.
      }
    }, `ws://127.0.0.1:${Number(port) + 1}/`);
    await expect.poll(() => page.locator("#csp").textContent()).toBe("connect-src");
  });

  it("answers the shell's boxes from the keyboard: Cancel is the default, Escape cancels, the confirm button comes first; paths are typed", async () => {
    const page = await freshPage();
    const fresh = shell.windows.create(windowOptions);
    await fresh.loadURL(startPageUrl(origin));
    fresh.show();
    await page.goto(lastAddress());
    await expect.poll(() => bridge.hasPage(fresh.id)).toBe(true);

    const box = { window: fresh, title: "ORVEK Veyra", message: "Remove shop?", detail: "", buttons: ["Remove", "Cancel"], defaultId: 1, cancelId: 1, noLink: true };
    const byEnter = shell.dialogs.question(box);
    await boxHasFocus(page);
    await page.keyboard.press("Enter");
    expect(await byEnter).toBe(1);

    const byEscape = shell.dialogs.question(box);
    await boxHasFocus(page);
    await page.keyboard.press("Escape");
    expect(await byEscape).toBe(1);

    const confirmed = shell.dialogs.question(box);
    await boxHasFocus(page);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    expect(await confirmed).toBe(0);

    // The path picker: the field has the focus; a path that is no folder is asked for again.
    const picked = shell.dialogs.pickFolder({ window: fresh, title: "Add project" });
    await boxHasFocus(page);
    await page.keyboard.type(nodePath.join(root, "missing"));
    await page.keyboard.press("Enter");
    await boxHasFocus(page);
    await page.keyboard.type(root);
    await page.keyboard.press("Enter");
    expect(await picked).toBe(root);
    fresh.close();
  });
});

describe("refused", () => {
  it("a page of another origin, even with a valid token", async () => {
    const spare = shell.windows.create(windowOptions);
    await spare.loadURL(startPageUrl(origin));
    spare.show();
    const token = /#token=([0-9a-f]{64})$/.exec(lastAddress())![1]!;
    const page = await freshPage();
    await page.goto(`${foreignOrigin}/`);
    expect(await trySocket(page, token)).toBe("refused");
    expect(bridge.hasPage(spare.id)).toBe(false);
    spare.close();
  });

  it("a page of the application without the token: it has no bridge, and the socket stays shut", async () => {
    const page = await freshPage();
    await page.goto(startPageUrl(origin));
    await expect.poll(() => page.locator("#info").textContent()).toBe("error: ORVEK Veyra bridge is missing");
    expect(await page.locator("#subscribed").textContent()).toBe("ORVEK Veyra bridge is missing");
    expect(await trySocket(page, "0".repeat(64))).toBe("refused");
  });

  it("a second tab beside the window's page", async () => {
    const window = shell.windows.create(windowOptions);
    await window.loadURL(startPageUrl(origin));
    window.show();
    const address = lastAddress();
    const first = await freshPage();
    await first.goto(address);
    await expect.poll(() => bridge.hasPage(window.id)).toBe(true);
    const second = await context!.newPage();
    await second.goto(address);
    await expect.poll(() => second.locator("#info").textContent(), { timeout: 10_000 }).toBe("error: forbidden");
    window.close();
  });

  it("a rebound host name", async () => {
    const page = await freshPage();
    const response = await page.goto(`http://rebind.test:${port}/index.html`);
    expect(response?.status()).toBe(403);
    expect(await page.evaluate(() => typeof (window as unknown as { orvekServer?: unknown }).orvekServer)).toBe("undefined");
  });
});
