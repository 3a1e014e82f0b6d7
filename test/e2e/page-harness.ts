// The built page behind the real local shell, opened in Debian's Chromium, with a scripted main
// process: only the harness's own windows, only known requests, only replies the contract accepts.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import type { Locale } from "../../src/catalog/index.js";
import { parseRequest, responseSchemas, type RequestOf, type RequestType, type ServerRequest } from "../../src/contract/requests.js";
import { pageFileHandler, startPageUrl } from "../../src/core/app/scheme.js";
import { guardPages } from "../../src/core/app/page-guards.js";
import { chromiumArgs } from "../../src/shell/local/browser-window.js";
import { LocalShell } from "../../src/shell/local/local-shell.js";
import { localPageParts } from "../../src/shell/local/page-server-parts.js";
import type { BridgeReply, ShellWindow, WindowOptions } from "../../src/shell/port.js";

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "../..");
const chromiumPath = "/usr/bin/chromium";
const runningAsRoot = process.getuid?.() === 0;

const windowOptions: WindowOptions = {
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 680,
  title: "ORVEK Veyra",
  iconPath: "",
  backgroundColor: "#ffffff",
  titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 32 },
  devTools: false,
};

export type ScriptedReplies = Partial<{ [K in RequestType]: (request: RequestOf<K>) => unknown }>;

export interface OpenOptions {
  locale: Locale;
  colorScheme: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  viewport?: { width: number; height: number };
}

export interface OpenedPage {
  page: Page;
  window: ShellWindow;
  context: BrowserContext;
  /** Content-security-policy refusals the page has seen so far. */
  violations: () => Promise<string[]>;
}

export interface PageHarness {
  shell: LocalShell;
  origin: string;
  /** Request types in the order the page sent them. */
  received: RequestType[];
  /** Requests received and not answered yet. */
  pending: number;
  /** Held before the settings reply while set, to catch the page before it has its state. */
  holdSettings: Promise<void>;
  open(options: OpenOptions): Promise<OpenedPage>;
  stop(): Promise<void>;
}

/** Builds the page, serves it from a local shell and launches one headless Chromium. */
export async function startPageHarness(replies: () => ScriptedReplies): Promise<PageHarness> {
  const root = mkdtempSync(nodePath.join(tmpdir(), "page-e2e-"));
  const folder = nodePath.join(root, "renderer");
  await build({
    configFile: nodePath.join(repo, "vite.config.ts"),
    root: nodePath.join(repo, "src/ui"),
    build: { outDir: folder, emptyOutDir: true },
    logLevel: "warn",
  });

  const printed: string[] = [];
  const windows = new Set<number>();
  const parts = localPageParts({ chromiumPath: null, print: (line) => printed.push(line) });
  const shell = new LocalShell({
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
  const origin = await shell.pages.serve({ scheme: "app", host: "orvek" }, pageFileHandler(folder, () => shell.pages.origin()));

  const harness: PageHarness = {
    shell,
    origin,
    received: [],
    pending: 0,
    holdSettings: Promise.resolve(),
    open,
    stop,
  };

  async function dispatch(sender: { windowId: number | null; url: string }, message: unknown): Promise<BridgeReply> {
    if (sender.windowId === null || !windows.has(sender.windowId) || !sender.url.startsWith(`${origin}/`)) {
      return { ok: false, message: "forbidden" };
    }
    const request = parseRequest(message);
    if (request === null) return { ok: false, message: "invalid message" };
    harness.received.push(request.type);
    harness.pending += 1;
    try {
      if (request.type === "settings.get") await harness.holdSettings;
      const reply = replies()[request.type] as ((request: ServerRequest) => unknown) | undefined;
      if (!reply) return { ok: false, message: "not scripted" };
      const checked = responseSchemas[request.type].safeParse(reply(request));
      return checked.success ? { ok: true, value: checked.data } : { ok: false, message: "reply failed validation" };
    } finally {
      harness.pending -= 1;
    }
  }
  shell.bridge.handle(dispatch);
  // Closing the last window would end the shell; this one stays open while the harness runs.
  const keeper = shell.windows.create(windowOptions);
  await keeper.loadURL(startPageUrl(origin));

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs(runningAsRoot, null),
  });

  /** A new application window and a fresh browser context that opens its address, token included. */
  async function open(options: OpenOptions): Promise<OpenedPage> {
    const window = shell.windows.create(windowOptions);
    windows.add(window.id);
    await window.loadURL(startPageUrl(origin));
    window.show();
    const line = printed.at(-1) ?? "";
    const address = line.slice(line.indexOf("http://"));
    const context = await browser.newContext({
      locale: options.locale === "tr" ? "tr-TR" : "en-US",
      timezoneId: "UTC",
      colorScheme: options.colorScheme,
      reducedMotion: options.reducedMotion ?? "no-preference",
      viewport: options.viewport ?? { width: 1200, height: 800 },
    });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const page = await context.newPage();
    await page.goto(address);
    return {
      page,
      window,
      context,
      violations: () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    };
  }

  async function stop(): Promise<void> {
    await browser.close();
    shell.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }

  return harness;
}
