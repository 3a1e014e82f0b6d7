// The local shell's own Chromium window (headless here): it opens the page with its token, the
// page reaches the main process and follows pushed events, hiding and showing reconnects it, and
// the guards keep it on the application's origin.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../../src/contract/settings.js";
import { pageFileHandler, startPageUrl } from "../../src/core/app/scheme.js";
import { guardPages } from "../../src/core/app/page-guards.js";
import type { BridgeSocket } from "../../src/shell/local/bridge-socket.js";
import { LocalShell } from "../../src/shell/local/local-shell.js";
import { localPageParts } from "../../src/shell/local/page-server-parts.js";
import type { BridgeReply, ShellWindow, WindowOptions } from "../../src/shell/port.js";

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

// A page without a bundle: it speaks to the bridge object directly and answers each event with a
// request, so the test sees from the main process what the page received.
const pageScript = `
orvekServer.invoke({ type: "settings.get" });
orvekServer.onEvent((event) => {
  if (event.type === "go") location.href = event.url;
  else if (event.type === "popup") window.open(event.url, "_blank");
  else orvekServer.invoke({ type: "logs.read", name: JSON.stringify(event) });
});
`;

let root: string;
let shell: LocalShell;
let bridge: BridgeSocket;
let origin: string;
let window: ShellWindow;
let foreign: Server;
let foreignOrigin: string;
let foreignHits = 0;
const received: Array<{ windowId: number | null; url: string; message: unknown }> = [];

async function gate(sender: { windowId: number | null; url: string }, message: unknown): Promise<BridgeReply> {
  received.push({ ...sender, message });
  const type = (message as { type?: unknown }).type;
  return { ok: true, value: type === "settings.get" ? defaultSettings : { text: "", truncated: false } };
}

const settingsCalls = () => received.filter((entry) => (entry.message as { type: string }).type === "settings.get").length;
const eventsSeen = () =>
  received.flatMap((entry) => ((entry.message as { type: string }).type === "logs.read" ? [(entry.message as { name: string }).name] : []));

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "bridge-window-"));
  const folder = nodePath.join(root, "dist", "renderer");
  mkdirSync(folder, { recursive: true });
  writeFileSync(nodePath.join(folder, "index.html"), '<!doctype html><html><head><script src="./page.js"></script></head><body>page</body></html>');
  writeFileSync(nodePath.join(folder, "page.js"), pageScript);

  foreign = createServer((_request, response) => {
    foreignHits += 1;
    response.end("elsewhere");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  const address = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  const parts = localPageParts({ chromiumPath: "/usr/bin/chromium", headless: true, print: () => undefined });
  bridge = parts.bridge;
  shell = new LocalShell({
    appFolder: root,
    version: "0.0.0",
    home: root,
    stateFolder: nodePath.join(root, "state"),
    env: {},
    parts,
    exitProcess: () => undefined,
  });
  guardPages(shell.pages);
  origin = await shell.pages.serve({ scheme: "app", host: "orvek" }, pageFileHandler(folder, () => shell.pages.origin()));
  shell.bridge.handle(gate);
  window = shell.windows.create(windowOptions);
  await window.loadURL(startPageUrl(origin));
}, 60_000);

afterAll(async () => {
  shell?.app.exit(0);
  foreign?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("the Chromium window", () => {
  it("opens the page only when shown, and the page reaches the main process as that window", async () => {
    expect(window.isVisible()).toBe(false);
    expect(bridge.hasPage(window.id)).toBe(false);
    const loaded = new Promise<void>((resolve) => window.onDidFinishLoad(resolve));
    window.show();
    await loaded;
    await expect.poll(settingsCalls, { timeout: 15_000 }).toBe(1);
    expect(received[0]).toMatchObject({ windowId: window.id, url: startPageUrl(origin) });
    expect(window.url()).toBe(startPageUrl(origin));
  });

  it("delivers pushed events to the page", async () => {
    shell.bridge.pushEvent(window, { type: "view.open", view: "php" });
    await expect.poll(eventsSeen).toContain(JSON.stringify({ type: "view.open", view: "php" }));
  });

  it("keeps the page on the application's origin: no navigation away, no new window", async () => {
    shell.bridge.pushEvent(window, { type: "go", url: `${foreignOrigin}/` });
    shell.bridge.pushEvent(window, { type: "popup", url: `${foreignOrigin}/popup` });
    await new Promise((resolve) => setTimeout(resolve, 500));
    shell.bridge.pushEvent(window, { type: "still-here" });
    await expect.poll(eventsSeen).toContain(JSON.stringify({ type: "still-here" }));
    expect(foreignHits).toBe(0);
  });

  it("captures the page as PNG", async () => {
    const png = await window.capturePage();
    expect(Buffer.from(png.subarray(0, 4))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it("leaves the bridge when hidden and comes back when shown", async () => {
    window.hide();
    await expect.poll(() => bridge.hasPage(window.id)).toBe(false);
    window.show();
    await expect.poll(settingsCalls, { timeout: 15_000 }).toBe(2);
  });

  it("stays open when a close is cancelled, and is gone with its token after a real close", async () => {
    const stop = window.onClose((event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toEqual([]);
    await expect.poll(() => bridge.hasPage(window.id)).toBe(false);
  });
});
