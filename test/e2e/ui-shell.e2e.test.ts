// The built page in a real Chromium behind the local shell, with a scripted main process whose
// replies are checked against the contract: the busy placeholder first, then the panel, in both
// languages and both palettes, under the page's own content-security policy.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTranslator, type Locale } from "../../src/catalog/index.js";
import { defaultSettings } from "../../src/contract/settings.js";
import type { NodeState, PhpState, ProjectInfo, ServicesState } from "../../src/contract/state.js";
import { branch, server } from "../support/page-fixtures.js";
import { startPageHarness, type OpenOptions, type PageHarness, type ScriptedReplies } from "./page-harness.js";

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
  ssl: { available: true, trusted: true, failed: [], errorDetail: null },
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

let harness: PageHarness;
let locale: Locale = "tr";

const replies = (): ScriptedReplies => ({
  "settings.get": () => ({ ...defaultSettings, locale }),
  "app.info": () => ({ version: "0.7.1", shellVersion: "local", runtimeVersion: "20.19.0", dataDir: "/data", packaged: false }),
  "php.state": () => php,
  "projects.list": () => ({ projects, total: projects.length }),
  "services.state": () => services,
  "node.state": () => node,
});

beforeAll(async () => {
  harness = await startPageHarness(replies);
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

const openWindow = (options: Omit<OpenOptions, "locale">) => harness.open({ ...options, locale });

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
    harness.holdSettings = new Promise((resolve) => (open = resolve));
    const { page, window, context, violations } = await openWindow({ colorScheme: scheme });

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
    expect(await page.evaluate(() => [...document.styleSheets].map((sheet) => new URL(sheet.href ?? "").origin))).toEqual([harness.origin]);
    expect(await violations()).toEqual([]);

    // A pushed event replaces the copy at once.
    harness.shell.bridge.pushEvent(window, { type: "services.stateChanged", state: { ...services, apache: { ...services.apache, running: false } } });
    await expect.poll(() => page.getByRole("banner").getByText(t("srv.chip.apacheStopped")).isVisible()).toBe(true);

    await page.screenshot({ path: `/tmp/ui-shell-${language}-${scheme}.png` });
    // The frame stays put and the main area scrolls: the lower half is a second picture.
    await page.getByRole("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.screenshot({ path: `/tmp/ui-shell-${language}-${scheme}-lower.png` });
    window.close();
    await context.close();
  });

  it("stills the breathing dots when the system asks for reduced motion", async () => {
    locale = "en";
    harness.holdSettings = Promise.resolve();
    const { page, window, context } = await openWindow({ colorScheme: "light", reducedMotion: "reduce" });
    const dot = page.locator(".dot-on").first();
    await expect.poll(() => dot.count()).toBeGreaterThan(0);
    expect(await dot.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    window.close();
    await context.close();

    const moving = await openWindow({ colorScheme: "light" });
    const movingDot = moving.page.locator(".dot-on").first();
    await expect.poll(() => movingDot.count()).toBeGreaterThan(0);
    expect(await movingDot.evaluate((element) => getComputedStyle(element).animationName)).toBe("breathe");
    moving.window.close();
    await moving.context.close();
  });
});
