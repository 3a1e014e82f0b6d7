// The real application with more projects in its store than one project-list reply carries, and
// the built page in Chromium: the page starts, lists the first projects, says that more exist, and
// every other screen opens.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTranslator } from "../../src/catalog/index.js";
import { navItems } from "../../src/ui/app-shell.js";
import { ServerStore } from "../../src/core/store/store.js";
import { projectListLimit } from "../../src/contract/index.js";
import { chromiumArgs } from "../../src/shell/local/browser-window.js";
import { buildApp, launchApp, type RunningApp } from "../support/real-app.js";
import { viewTitles } from "./view-titles.js";

const projectCount = 600;
const t = makeTranslator("tr");

let root: string;
let app: RunningApp | null = null;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "many-projects-"));
  const dataFolder = nodePath.join(root, "data");
  mkdirSync(dataFolder, { mode: 0o700 });
  const store = new ServerStore(nodePath.join(dataFolder, "server.db"));
  try {
    for (let i = 0; i < projectCount; i += 1) {
      const folder = nodePath.join(root, "sites", `site-${String(i).padStart(3, "0")}`);
      mkdirSync(nodePath.join(folder, "public"), { recursive: true });
      writeFileSync(nodePath.join(folder, "composer.json"), JSON.stringify({ require: { php: "^8.2" } }));
      store.addProject(folder);
    }
  } finally {
    store.close();
  }
  app = await launchApp(await buildApp(nodePath.join(root, "app")), root, dataFolder);
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: chromiumArgs(process.getuid?.() === 0, null) });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Replies the page received that carried a failure, by request type. */
function watchFailures(page: Page): string[] {
  const sent = new Map<number, string>();
  const failed: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { kind: string; id?: number; request?: { type: string } };
      if (frame.kind === "invoke" && frame.id !== undefined) sent.set(frame.id, frame.request?.type ?? "?");
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { kind: string; id?: number; reply?: { ok: boolean; message?: string } };
      if (frame.kind !== "reply" || frame.id === undefined) return;
      if (frame.reply?.ok !== true) failed.push(`${sent.get(frame.id)}: ${frame.reply?.message ?? ""}`);
    });
  });
  return failed;
}

describe(`the real application with ${projectCount} projects`, () => {
  it("starts, lists the first projects and says more exist, and opens every other screen", async () => {
    const context = await browser.newContext({ locale: "tr-TR", timezoneId: "Europe/Istanbul", colorScheme: "light" });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      const failed = watchFailures(page);
      await page.goto(app!.address);
      const rail = page.getByRole("navigation", { name: "ORVEK Veyra" });
      await expect.poll(() => page.getByRole("heading", { level: 1, name: t("srv.panel.title") }).isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await page.getByRole("alert").count()).toBe(0);

      await rail.getByRole("button", { name: t("srv.nav.projects"), exact: true }).click();
      const more = page.getByText(t("srv.projects.more", { shown: projectListLimit, total: projectCount }));
      await expect.poll(() => more.isVisible(), { timeout: 30_000 }).toBe(true);
      const rows = page.getByRole("row", { name: /site-\d{3}\.test/ });
      expect(await rows.count()).toBe(projectListLimit);
      // The list's own order: by name, so the first ones are shown and the last ones are not.
      expect(await page.getByRole("row", { name: /site-000\.test/ }).count()).toBe(1);
      expect(await page.getByRole("row", { name: /site-599\.test/ }).count()).toBe(0);
      await page.screenshot({ path: "/tmp/many-projects-listed.png" });

      for (const item of navItems.filter((entry) => entry.view !== "projects")) {
        await rail.getByRole("button", { name: t(item.label), exact: true }).click();
        await expect.poll(() => page.getByRole("heading", { level: 1, name: t(viewTitles[item.view]) }).isVisible()).toBe(true);
      }
      await rail.getByRole("button", { name: t("srv.nav.settings"), exact: true }).click();
      await expect.poll(() => page.getByRole("heading", { level: 1, name: t(viewTitles.settings) }).isVisible()).toBe(true);

      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
