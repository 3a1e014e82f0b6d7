// Every screen of the page in Chromium with a busy machine's state, in both languages and both
// palettes, at the window's opening size and at its smallest: no text drawn over other text, no
// sideways scrolling, no cut or wrapped button label, every navigation item reachable.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTranslator, type Locale } from "../../src/catalog/index.js";
import { defaultSettings, type PhpState, type ServicesState, type ViewName } from "../../src/contract/index.js";
import { navItems } from "../../src/ui/app-shell.js";
import { appInfo, branch } from "../support/page-fixtures.js";
import { findLayoutFaults } from "./layout-faults.js";
import { startPageHarness, type PageHarness, type ScriptedReplies } from "./page-harness.js";
import {
  richDatabases,
  richDoctor,
  richImport,
  richLogs,
  richNode,
  richPhp,
  richProjects,
  richRedisKeys,
  richRedisStats,
  richServices,
  richSlowlog,
} from "./rich-state.js";
import { viewTitles } from "./view-titles.js";

// The opening size, the smallest, and two between: 1120 is where the card grid's columns are at
// their narrowest, so a card head that cannot wrap shows it there first.
const sizes = [
  { width: 1440, height: 920 },
  { width: 1280, height: 800 },
  { width: 1120, height: 700 },
  { width: 1100, height: 680 },
] as const;

const titles = viewTitles;
const views: ViewName[] = [...navItems.map((item) => item.view), "settings"];

let locale: Locale = "tr";
let php: PhpState = richPhp;
let services: ServicesState = richServices;
let harness: PageHarness;
// The page settles within a frame or two; a loaded machine may take far longer.
const patience = { timeout: 20_000, interval: 100 };

const replies = (): ScriptedReplies => ({
  "settings.get": () => ({ ...defaultSettings, locale, autoPatch: true, defaultNode: "22" }),
  "app.info": () => appInfo,
  "php.state": () => php,
  "projects.list": () => ({ projects: richProjects, total: richProjects.length }),
  "services.state": () => services,
  "node.state": () => richNode,
  "doctor.run": () => richDoctor,
  "db.list": () => richDatabases,
  "logs.list": () => richLogs,
  "logs.read": () => ({ text: "[Sat Dec 20 10:00:00 2025] [core:error] AH00037: uzun bir günlük satırı ".repeat(40), truncated: true }),
  "redis.stats": () => richRedisStats,
  "redis.scan": () => richRedisKeys,
  "redis.slowlog": () => richSlowlog,
  "import.scan": () => richImport,
  "import.state": () => null,
});

beforeAll(async () => {
  harness = await startPageHarness(replies);
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

/** The faults of the main area at every scroll position, measured again until two readings agree. */
async function faultsOfScreen(page: Page): Promise<string[]> {
  const found = new Set<string>();
  const steps = await page.locator(".main").evaluate((main) => Math.ceil(main.scrollHeight / main.clientHeight));
  for (let step = 0; step < steps; step += 1) {
    await page.locator(".main").evaluate((main, at) => main.scrollTo(0, at * main.clientHeight), step);
    let last = "";
    await expect
      .poll(async () => {
        // Settled: every request answered, no new one, and the same faults twice running.
        const now = JSON.stringify([harness.received.length, harness.pending, await page.evaluate(findLayoutFaults)]);
        const settled = now === last && harness.pending === 0;
        last = now;
        return settled;
      }, patience)
      .toBe(true);
    for (const fault of (JSON.parse(last) as [number, number, string[]])[2]) found.add(fault);
  }
  await page.locator(".main").evaluate((main) => main.scrollTo(0, 0));
  return [...found];
}

/** Every rail button can be scrolled to and clicked where it is drawn. */
async function unreachableNavItems(page: Page, labels: string[]): Promise<string[]> {
  const rail = page.getByRole("navigation", { name: "ORVEK Veyra" });
  const missing: string[] = [];
  for (const label of labels) {
    const button = rail.getByRole("button", { name: label, exact: false });
    try {
      await button.click({ trial: true, timeout: 5000 });
    } catch {
      missing.push(label);
    }
  }
  return missing;
}

describe("the page's layout in Chromium", () => {
  it.each<[Locale, "light" | "dark"]>([
    ["tr", "light"],
    ["tr", "dark"],
    ["en", "light"],
    ["en", "dark"],
  ])(
    "every screen in %s with the %s palette, from the opening size down to the smallest",
    async (language, scheme) => {
      locale = language;
      php = richPhp;
      services = richServices;
      const t = makeTranslator(language);
      const { page, window, context } = await harness.open({ locale: language, colorScheme: scheme, viewport: sizes[0] });
      await expect.poll(() => page.getByRole("heading", { name: t("srv.panel.title"), level: 1 }).isVisible(), patience).toBe(true);

      const faults: string[] = [];
      for (const size of sizes) {
        await page.setViewportSize(size);
        const where = `${language} ${scheme} ${size.width}x${size.height}`;
        const labels = views.map((view) => t(view === "settings" ? "srv.nav.settings" : navItems.find((item) => item.view === view)!.label));
        for (const label of await unreachableNavItems(page, labels)) faults.push(`${where}: navigation item not reachable: ${label}`);
        for (const [index, view] of views.entries()) {
          await page.getByRole("navigation", { name: "ORVEK Veyra" }).getByRole("button", { name: labels[index], exact: false }).click();
          await expect.poll(() => page.getByRole("heading", { name: t(titles[view]), level: 1 }).isVisible(), patience).toBe(true);
          for (const fault of await faultsOfScreen(page)) faults.push(`${where} ${view}: ${fault}`);
          await page.screenshot({ path: `/tmp/ui-layout-${language}-${scheme}-${size.width}-${view}.png` });
        }
      }
      window.close();
      await context.close();
      expect(faults).toEqual([]);
    },
    600_000,
  );

  it.each<Locale>(["tr", "en"])("a first run in %s at the smallest size leaves the panel most of the main area", async (language) => {
    locale = language;
    php = { branches: [branch("8.4", { recommended: true, newest: true }), branch("8.3")], checkedAt: null, feedError: null, checking: false };
    services = { ...richServices, apache: { ...richServices.apache, installed: null, running: false, failing: false } };
    const t = makeTranslator(language);
    const { page, window, context } = await harness.open({ locale: language, colorScheme: "light", viewport: sizes[3] });
    await expect.poll(() => page.getByRole("heading", { name: t("srv.welcome.title") }).isVisible(), patience).toBe(true);
    const faults = await faultsOfScreen(page);
    await page.screenshot({ path: `/tmp/ui-layout-${language}-first-run.png` });
    window.close();
    await context.close();
    expect(faults).toEqual([]);
  }, 120_000);
});
