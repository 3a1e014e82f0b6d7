// The built page in a real Chromium behind the local shell, with a scripted main process whose
// replies are checked against the contract: the busy placeholder first, then the panel, in both
// languages and both palettes, under the page's own content-security policy.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTranslator, type Locale } from "../../src/catalog/index.js";
import { parseRequest, responseSchemas, type RequestType } from "../../src/contract/requests.js";
import { defaultSettings } from "../../src/contract/settings.js";
import type { NodeState, PhpState, ProjectInfo, ServicesState } from "../../src/contract/state.js";
import { pageFileHandler, startPageUrl } from "../../src/core/app/scheme.js";
import { guardPages } from "../../src/core/app/page-guards.js";
import type { BridgeReply, ShellWindow, WindowOptions } from "../../src/shell/port.js";
import { chromiumArgs } from "../../src/shell/local/browser-window.js";
import { LocalShell } from "../../src/shell/local/local-shell.js";
import { localPageParts } from "../../src/shell/local/page-server-parts.js";
import { branch, server } from "../support/page-fixtures.js";

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "../..");
const chromiumPath = "/usr/bin/chromium";
const runningAsRoot = process.getuid?.() === 0;

const windowOptions: WindowOptions = {
  width: 1200,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  title: "ORVEK Veyra",
  iconPath: "",
  backgroundColor: "#ffffff",
  titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 32 },
  devTools: false,
};

const php: PhpState = {
  branches: [
    branch("8.4", {
      recommended: true,
      newest: true,
      isDefault: true,
      updateAvailable: true,
      installed: { version: "8.4.1", previous: "8.4.0", source: "feed" },
    }),
    branch("8.3", { installed: { version: "8.3.14", previous: null, source: "feed" } }),
    branch("8.2"),
  ],
  checkedAt: "2024-12-20T10:00:00.000Z",
  feedError: null,
  checking: false,
};

const services: ServicesState = {
  apache: {
    catalogVersion: "2.4.62",
    catalogSize: 11_534_336,
    installed: "2.4.62",
    job: null,
    running: true,
    failing: false,
    busy: false,
    startedAt: "2024-12-20T09:05:00.000Z",
    httpPort: 80,
    httpsPort: 443,
    sites: 2,
    error: null,
    errorDetail: null,
  },
  pools: [{ id: "php-8.4.1", version: "8.4.1", ports: [9100, 9101, 9102], running: 3, failing: false }],
  hosts: { upToDate: false, missing: ["blog.test"] },
  ssl: { available: true, trusted: true },
  mariadb: server({ installed: "11.4.4", running: true, port: 3307, startedAt: "2024-12-20T09:05:00.000Z" }),
  phpmyadmin: {
    installed: "5.2.1",
    job: null,
    error: null,
    errorDetail: null,
    phpBranch: "8.3",
    needsBranch: null,
    phpVersions: ">=7.2 <8.5",
    url: "http://127.0.0.1/phpmyadmin/",
  },
  composer: { installed: null, job: { step: "download", received: 1_200_000, total: 3_000_000 }, error: null, errorDetail: null },
  redis: server({ installed: null, error: "sha256" }),
  phpredis: [],
};

const node: NodeState = {
  versions: [
    {
      major: "22",
      latest: { version: "22.12.0", date: "2024-12-03", lts: "Jod", security: false },
      installed: "22.12.0",
      eol: false,
      recommended: true,
      newest: false,
      updateAvailable: false,
      isDefault: true,
      projects: [],
      job: null,
      error: null,
    },
  ],
  checkedAt: null,
  feedError: null,
  checking: false,
};

function project(id: number, name: string, fields: Partial<ProjectInfo> = {}): ProjectInfo {
  return {
    id,
    name,
    path: `C:\\Users\\dev\\sites\\${name}`,
    exists: true,
    php: null,
    phpVersion: "8.4.1",
    phpMissing: null,
    suggestion: null,
    host: `${name}.test`,
    docroot: "public",
    url: `http://${name}.test/`,
    redisDb: null,
    node: null,
    nodeVersion: null,
    nodeMissing: null,
    nodeSuggestion: null,
    scripts: [],
    process: null,
    proxyPort: null,
    ...fields,
  };
}

const projects = [project(1, "shop"), project(2, "blog", { php: "8.2", phpVersion: null, phpMissing: "8.2", url: null })];

let root: string;
let shell: LocalShell;
let origin: string;
let browser: Browser;
let context: BrowserContext | null = null;
const printed: string[] = [];
const windows = new Set<number>();
let locale: Locale = "tr";
let release: Promise<void> = Promise.resolve();
const received: RequestType[] = [];

const replies: Partial<Record<RequestType, () => unknown>> = {
  "settings.get": () => ({ ...defaultSettings, locale }),
  "app.info": () => ({ version: "0.7.1", shellVersion: "local", runtimeVersion: "20.19.0", dataDir: "/data", packaged: false }),
  "php.state": () => php,
  "projects.list": () => projects,
  "services.state": () => services,
  "node.state": () => node,
};

/** The scripted main process: only our windows, only known requests, only replies the contract accepts. */
async function dispatch(sender: { windowId: number | null; url: string }, message: unknown): Promise<BridgeReply> {
  if (sender.windowId === null || !windows.has(sender.windowId) || !sender.url.startsWith(`${origin}/`)) {
    return { ok: false, message: "forbidden" };
  }
  const request = parseRequest(message);
  if (request === null) return { ok: false, message: "invalid message" };
  received.push(request.type);
  if (request.type === "settings.get") await release;
  const reply = replies[request.type];
  if (!reply) return { ok: false, message: "not scripted" };
  const checked = responseSchemas[request.type].safeParse(reply());
  return checked.success ? { ok: true, value: checked.data } : { ok: false, message: "reply failed validation" };
}

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "ui-shell-e2e-"));
  const folder = nodePath.join(root, "renderer");
  await build({
    configFile: nodePath.join(repo, "vite.config.ts"),
    root: nodePath.join(repo, "src/ui"),
    build: { outDir: folder, emptyOutDir: true },
    logLevel: "warn",
  });

  const parts = localPageParts({ chromiumPath: null, print: (line) => printed.push(line) });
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
  shell.bridge.handle(dispatch);
  // Closing the last window would end the shell; this one stays open between the cases.
  const keeper = shell.windows.create(windowOptions);
  await keeper.loadURL(startPageUrl(origin));

  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs(runningAsRoot, null) });
}, 120_000);

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  shell?.app.exit(0);
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A new application window and a fresh browser context that opens its address, token included. */
async function openWindow(options: {
  colorScheme: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
}): Promise<{ page: Page; window: ShellWindow; violations: () => Promise<string[]> }> {
  const window = shell.windows.create(windowOptions);
  windows.add(window.id);
  await window.loadURL(startPageUrl(origin));
  window.show();
  const line = printed.at(-1) ?? "";
  const address = line.slice(line.indexOf("http://"));
  context = await browser.newContext({
    locale: locale === "tr" ? "tr-TR" : "en-US",
    timezoneId: "UTC",
    colorScheme: options.colorScheme,
    reducedMotion: options.reducedMotion ?? "no-preference",
    viewport: { width: 1200, height: 800 },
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
    violations: () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  };
}

describe("the application shell in Chromium", () => {
  it.each<[Locale, "light" | "dark", string]>([
    ["tr", "light", "rgb(244, 245, 249)"],
    ["en", "dark", "rgb(19, 20, 27)"],
    ["tr", "dark", "rgb(19, 20, 27)"],
    ["en", "light", "rgb(244, 245, 249)"],
  ])("in %s with the %s palette: a Turkish busy placeholder, then the panel", async (language, scheme, background) => {
    locale = language;
    const t = makeTranslator(language);
    let open!: () => void;
    release = new Promise((resolve) => (open = resolve));
    const { page, window, violations } = await openWindow({ colorScheme: scheme });

    // Before the settings are in, the page speaks Turkish whatever the settings will say.
    const placeholder = page.getByRole("status", { name: makeTranslator("tr")("srv.loading") });
    await expect.poll(() => placeholder.isVisible()).toBe(true);
    expect(await placeholder.getAttribute("aria-busy")).toBe("true");
    expect(await page.title()).toBe("ORVEK Veyra");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
    open();

    await expect.poll(() => page.getByRole("heading", { name: t("srv.panel.title"), level: 1 }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    expect(await placeholder.count()).toBe(0);
    const rail = page.getByRole("navigation", { name: "ORVEK Veyra" });
    expect(await rail.getByRole("button").allTextContents()).toEqual([
      t("srv.nav.panel"),
      t("srv.nav.projects"),
      `${t("srv.nav.php")}1`,
      t("srv.nav.database"),
      t("srv.nav.redis"),
      t("srv.nav.node"),
      t("srv.nav.logs"),
      t("srv.nav.import"),
      t("srv.nav.settings"),
    ]);
    expect(await page.getByRole("banner").getByText(t("srv.chip.apacheRunning", { port: 80 })).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: t("srv.hosts.write") }).isVisible()).toBe(true);
    expect(await page.getByRole("region", { name: "Apache" }).textContent()).toContain("80 · 443 (SSL)");
    expect(await page.getByText(t("srv.projects.missing", { branch: "8.2" })).isVisible()).toBe(true);
    expect(await page.getByRole("contentinfo").textContent()).toContain("0.7.1");
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    // The stylesheet came from the page's own origin and nothing was refused.
    expect(await page.evaluate(() => [...document.styleSheets].map((sheet) => new URL(sheet.href ?? "").origin))).toEqual([origin]);
    expect(await violations()).toEqual([]);

    // A pushed event replaces the copy at once.
    shell.bridge.pushEvent(window, { type: "services.stateChanged", state: { ...services, apache: { ...services.apache, running: false } } });
    await expect.poll(() => page.getByRole("banner").getByText(t("srv.chip.apacheStopped")).isVisible()).toBe(true);

    await page.screenshot({ path: `/tmp/ui-shell-${language}-${scheme}.png` });
    // The frame stays put and the main area scrolls: the lower half is a second picture.
    await page.getByRole("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.screenshot({ path: `/tmp/ui-shell-${language}-${scheme}-lower.png` });
    window.close();
  });

  it("stills the breathing dots when the system asks for reduced motion", async () => {
    locale = "en";
    release = Promise.resolve();
    const { page, window } = await openWindow({ colorScheme: "light", reducedMotion: "reduce" });
    const dot = page.locator(".dot-on").first();
    await expect.poll(() => dot.count()).toBeGreaterThan(0);
    expect(await dot.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    window.close();

    const moving = await openWindow({ colorScheme: "light" });
    const movingDot = moving.page.locator(".dot-on").first();
    await expect.poll(() => movingDot.count()).toBeGreaterThan(0);
    expect(await movingDot.evaluate((element) => getComputedStyle(element).animationName)).toBe("breathe");
    moving.window.close();
  });
});
