// Smoke flows against the real application: the built main process with its own store, managers,
// gate and dispatcher, and the built page in Chromium, used as a person would use it. Nothing is
// scripted on the main side; without a network the release lists fail and the page says so.

import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import Database from "better-sqlite3";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTranslator, type Locale, type MessageKey } from "../../src/catalog/index.js";
import type { ThemeName } from "../../src/contract/enums.js";
import { buildApp, launchApp } from "../support/real-app.js";

const runningAsRoot = process.getuid?.() === 0;
const browserFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  ...(runningAsRoot ? ["--no-sandbox"] : []),
];

let root: string;
let dataFolder: string;
let projectFolder: string;
/** Pinned to a PHP branch that is not installed, so the doctor offers to install it. */
let blogFolder: string;
/** Has package scripts and a Node.js build of its major, so its scripts can be run from the page. */
let toolsFolder: string;
let app: ChildProcess;
let appOutput: () => string;
let appExit: Promise<number | null>;
let address: string;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(tmpdir(), "smoke-real-core-"));
  dataFolder = nodePath.join(root, "data");
  projectFolder = nodePath.join(root, "sites", "shop");
  mkdirSync(nodePath.join(projectFolder, "public"), { recursive: true });
  writeFileSync(nodePath.join(projectFolder, "composer.json"), JSON.stringify({ require: { php: "^8.2" } }));
  writeFileSync(nodePath.join(projectFolder, "public", "index.php"), "<?php echo 'shop';\n");
  blogFolder = nodePath.join(root, "sites", "blog");
  mkdirSync(nodePath.join(blogFolder, ".orvek"), { recursive: true });
  writeFileSync(nodePath.join(blogFolder, ".orvek", "server.json"), JSON.stringify({ php: "8.1" }));
  toolsFolder = nodePath.join(root, "sites", "tools");
  mkdirSync(nodePath.join(toolsFolder, ".orvek"), { recursive: true });
  writeFileSync(nodePath.join(toolsFolder, ".orvek", "server.json"), JSON.stringify({ node: "22" }));
  writeFileSync(
    nodePath.join(toolsFolder, "package.json"),
    JSON.stringify({
      name: "tools",
      version: "1.0.0",
      scripts: {
        greet: "node -e \"console.log('merhaba ' + require('path').basename(process.cwd()))\"",
        lint: "node -e \"console.error('lint failed'); process.exit(3)\"",
        watch: "node -e \"console.log('watching'); setInterval(() => {}, 1000)\"",
      },
    }),
  );
  // The project's Node.js major counts as installed; the local shell runs scripts with this machine's own.
  const nodeBuild = nodePath.join(dataFolder, "bin", "node", "22.11.0");
  mkdirSync(nodeBuild, { recursive: true });
  writeFileSync(nodePath.join(nodeBuild, "node.exe"), "");
  writeFileSync(nodePath.join(nodeBuild, "orvek-component.json"), JSON.stringify({ id: "node", version: "22.11.0" }));

  const entry = await buildApp(nodePath.join(root, "app"));
  // No browser of its own: the window's address is printed and this file opens it.
  const running = await launchApp(entry, root, dataFolder);
  ({ child: app, output: appOutput, exit: appExit, address } = running);

  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: browserFlags });
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  if (app && app.exitCode === null) app.kill("SIGKILL");
  if (root) rmSync(root, { recursive: true, force: true });
});

type Frame = { kind: string; id?: number; [key: string]: unknown };

/** What crossed the bridge socket and the console while one page was open. */
interface Watched {
  page: Page;
  /** Shell frames the page was sent: events, question boxes, path pickers. */
  received: Frame[];
  /** Requests the page sent that have no reply yet. */
  unanswered: () => string[];
  /** Requests the page sent, by type, with how each was answered. */
  replies: { type: string; ok: boolean; message?: string }[];
  problems: () => Promise<string[]>;
}

async function openPanel(locale: Locale, colorScheme: "light" | "dark" = "light"): Promise<Watched> {
  context = await browser.newContext({
    locale: locale === "tr" ? "tr-TR" : "en-US",
    timezoneId: "Europe/Istanbul",
    colorScheme,
    reducedMotion: "reduce",
    viewport: { width: 1200, height: 800 },
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("requestfailed", (request) => errors.push(`${request.url()} ${request.failure()?.errorText ?? ""}`));

  const sent = new Map<number, string>();
  const received: Frame[] = [];
  const replies: Watched["replies"] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Frame & { request?: { type: string } };
      if (frame.kind === "invoke" && frame.id !== undefined) sent.set(frame.id, frame.request?.type ?? "?");
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Frame & { reply?: { ok: boolean; message?: string } };
      if (frame.kind !== "reply") {
        received.push(frame);
        return;
      }
      const type = sent.get(frame.id!);
      if (type === undefined) return;
      sent.delete(frame.id!);
      replies.push({ type, ok: frame.reply?.ok === true, ...(frame.reply?.message ? { message: frame.reply.message } : {}) });
    });
  });

  await page.goto(address);
  await expect.poll(() => page.getByRole("heading", { level: 1, name: makeTranslator(locale)("srv.panel.title") }).isVisible()).toBe(true);
  return {
    page,
    received,
    replies,
    unanswered: () => [...sent.values()],
    problems: async () => [
      ...errors,
      ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ],
  };
}

/** Every request answered and none refused, nothing logged as an error, nothing refused by the page's policy. */
async function expectCleanRun(watched: Watched, screenshot: string): Promise<void> {
  await expect.poll(watched.unanswered).toEqual([]);
  // Offline release lists are a state of their own, never a failed reply.
  expect(watched.replies.filter((reply) => !reply.ok)).toEqual([]);
  expect(await watched.problems()).toEqual([]);
  await watched.page.screenshot({ path: `/tmp/smoke-real-core-${screenshot}.png`, fullPage: false });
}

/** The shell's own box has the focus (its closed shadow root hides everything else about it). */
async function shellBoxFocused(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.tagName === "ORVEK-SHELL-UI");
}

async function settingsRow(): Promise<Record<string, unknown>> {
  const db = new Database(nodePath.join(dataFolder, "server.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT value FROM app_settings WHERE key = 'settings'").get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
  } finally {
    db.close();
  }
}

function nav(page: Page, t: ReturnType<typeof makeTranslator>, key: MessageKey) {
  return page.getByRole("navigation", { name: "ORVEK Veyra" }).getByRole("button", { name: t(key), exact: true });
}

/** Adds a folder from the projects screen, typing it into the shell's path picker. */
async function addProject(page: Page, t: ReturnType<typeof makeTranslator>, folder: string): Promise<void> {
  await nav(page, t, "srv.nav.projects").click();
  await page.getByRole("main").getByRole("button", { name: t("srv.action.addProject") }).click();
  await expect.poll(() => shellBoxFocused(page)).toBe(true);
  await page.keyboard.type(folder);
  await page.keyboard.press("Enter");
}

describe("the real application in Chromium", () => {
  it("opens the panel in Turkish with the offline texts, and speaks English once the language switch comes back", async () => {
    const tr = makeTranslator("tr");
    const en = makeTranslator("en");
    const watched = await openPanel("tr");
    const { page } = watched;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
    // No network here: the release lists fail and the panel says so instead of an empty list.
    expect(await page.getByText(tr("srv.welcome.offline")).isVisible()).toBe(true);
    expect(await page.getByRole("contentinfo").textContent()).toContain("0.7.1");

    await nav(page, tr, "srv.nav.settings").click();
    const language = page.getByRole("radiogroup", { name: tr("srv.settings.language") });
    await language.getByRole("radio", { name: tr("languageNames.en") }).click();
    await expect
      .poll(() => watched.received.some((frame) => {
        const event = frame.event as { type?: string; settings?: { locale?: string } } | undefined;
        return frame.kind === "event" && event?.type === "settings.changed" && event.settings?.locale === "en";
      }))
      .toBe(true);
    await expect.poll(() => page.getByRole("heading", { level: 1, name: en("srv.settings.title") }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await nav(page, en, "srv.nav.projects").isVisible()).toBe(true);
    expect((await settingsRow()).locale).toBe("en");
    await expectCleanRun(watched, "english-settings");

    // Back to Turkish for the flows below.
    await page.getByRole("radiogroup", { name: en("srv.settings.language") }).getByRole("radio", { name: en("languageNames.tr") }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("tr");
    await expect.poll(async () => (await settingsRow()).locale).toBe("tr");
    await expectCleanRun(watched, "turkish-again");
  });

  it("stores a port and a switch changed on the settings screen", async () => {
    const t = makeTranslator("tr");
    const watched = await openPanel("tr");
    const { page } = watched;
    await nav(page, t, "srv.nav.settings").click();

    const httpPort = page.getByRole("textbox", { name: t("srv.settings.httpPort") });
    await httpPort.fill("80a81");
    // Digits only: the letter never reaches the field.
    expect(await httpPort.inputValue()).toBe("8081");
    await httpPort.press("Enter");
    const closeToTray = page.getByRole("switch", { name: t("srv.settings.closeToTray") });
    expect(await closeToTray.getAttribute("aria-checked")).toBe("true");
    await closeToTray.click();
    await expect.poll(() => closeToTray.getAttribute("aria-checked")).toBe("false");

    await expect.poll(async () => {
      const { httpPort: port, closeToTray: tray } = await settingsRow();
      return { port, tray };
    }).toEqual({ port: 8081, tray: false });
    await expectCleanRun(watched, "settings-stored");

    // A fresh window reads the stored values back.
    await context!.close();
    const again = await openPanel("tr");
    await nav(again.page, t, "srv.nav.settings").click();
    expect(await again.page.getByRole("textbox", { name: t("srv.settings.httpPort") }).inputValue()).toBe("8081");
    expect(await again.page.getByRole("switch", { name: t("srv.settings.closeToTray") }).getAttribute("aria-checked")).toBe("false");
    await expectCleanRun(again, "settings-reread");
  });

  it("adds a project through the path picker, lists it with its host, web root and constraint, and removes it only when confirmed", async () => {
    const t = makeTranslator("tr");
    const watched = await openPanel("tr");
    const { page } = watched;
    const picks = () => watched.received.filter((frame) => frame.kind === "pick");
    await nav(page, t, "srv.nav.projects").click();
    expect(await page.getByText(t("srv.projects.empty")).isVisible()).toBe(true);

    await page.getByRole("main").getByRole("button", { name: "Proje ekle" }).click();
    await expect.poll(() => shellBoxFocused(page)).toBe(true);
    // A folder that is not there is asked for again, with the reason, in the page's language.
    await page.keyboard.type(nodePath.join(root, "sites", "nowhere"));
    await page.keyboard.press("Enter");
    await expect.poll(() => picks().length).toBe(2);
    expect(picks()[1]).toMatchObject({ mode: "folder", title: t("srv.dialog.projectTitle"), error: t("srv.dialog.path.no_folder") });
    await expect.poll(() => shellBoxFocused(page)).toBe(true);
    await page.keyboard.type("sites/shop");
    await page.keyboard.press("Enter");
    await expect.poll(() => picks().length).toBe(3);
    expect(picks()[2]).toMatchObject({ error: t("srv.dialog.path.not_absolute") });
    await expect.poll(() => shellBoxFocused(page)).toBe(true);
    await page.keyboard.type(projectFolder);
    await page.keyboard.press("Enter");

    const row = page.getByRole("row", { name: /shop\.test/ });
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.getByRole("cell").allTextContents()).toEqual(
      expect.arrayContaining([
        `shop${projectFolder}`,
        `shop.test${t("srv.projects.docroot", { path: "public" })}`,
        expect.stringContaining("^8.2"),
      ]),
    );
    expect(await row.getByRole("code").textContent()).toBe("^8.2");
    // No PHP is installed, so no branch can answer the constraint.
    expect(await row.getByText(t("srv.projects.noFit")).isVisible()).toBe(true);
    expect(await page.getByRole("combobox", { name: t("srv.projects.pickerLabel", { name: "shop" }) }).isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/smoke-real-core-project-listed.png" });

    // The same folder a second time is refused with a message.
    await page.getByRole("main").getByRole("button", { name: "Proje ekle" }).click();
    await expect.poll(() => shellBoxFocused(page)).toBe(true);
    await page.keyboard.type(projectFolder);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByText(t("srv.projects.duplicate")).isVisible()).toBe(true);
    expect(await page.getByRole("row", { name: /shop\.test/ }).count()).toBe(1);

    // Escape on the question keeps the project.
    const questions = () => watched.received.filter((frame) => frame.kind === "question");
    await row.getByRole("button", { name: t("srv.projects.remove") }).click();
    await expect.poll(() => questions().length).toBe(1);
    expect(questions()[0]).toMatchObject({
      message: t("srv.dialog.removeProjectTitle", { name: "shop" }),
      detail: t("srv.dialog.removeProjectBody"),
      buttons: [t("srv.dialog.removeProjectConfirm"), t("srv.dialog.cancel")],
    });
    await expect.poll(() => shellBoxFocused(page)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(watched.unanswered).toEqual([]);
    expect(await row.isVisible()).toBe(true);

    // Cancel has the focus; the confirming button sits before it.
    await row.getByRole("button", { name: t("srv.projects.remove") }).click();
    await expect.poll(() => questions().length).toBe(2);
    await expect.poll(() => shellBoxFocused(page)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByText(t("srv.projects.empty")).isVisible()).toBe(true);
    expect(await page.getByRole("row", { name: /shop\.test/ }).count()).toBe(0);
    await expectCleanRun(watched, "project-removed");
  });

  it("says an Apache install is refused for want of a pinned digest, and offers no retry", async () => {
    const t = makeTranslator("tr");
    const watched = await openPanel("tr");
    const card = watched.page.getByRole("region", { name: "Apache" });
    await card.getByRole("button", { name: t("srv.apache.install", { version: "2.4.71", size: "13,8 MB" }) }).click();
    // Nothing was downloaded: the text must not speak of a mismatched file.
    await expect.poll(() => card.getByRole("alert").textContent()).toBe(t("srv.php.error.unpinned"));
    expect(await card.getByRole("button").count()).toBe(0);
    await expectCleanRun(watched, "apache-unpinned");
  });

  it("says why the doctor's PHP install does not start", async () => {
    const t = makeTranslator("tr");
    const watched = await openPanel("tr");
    const { page } = watched;
    await addProject(page, t, blogFolder);
    await expect.poll(() => page.getByRole("row", { name: /blog\.test/ }).isVisible()).toBe(true);

    await nav(page, t, "srv.nav.panel").click();
    const doctor = page.getByRole("region", { name: t("srv.doctor.title") });
    await doctor.getByRole("button", { name: t("srv.doctor.installPhp", { branch: "8.1" }) }).click();
    // Offline, with no list ever read: the reason the PHP screen gives.
    await expect.poll(() => doctor.getByRole("status").allTextContents()).toEqual([t("srv.php.offlineNoCache")]);
    await expectCleanRun(watched, "doctor-install-refused");
  });

  it("runs a project's scripts: one that prints, one that fails, one that is stopped", async () => {
    const t = makeTranslator("tr");
    const watched = await openPanel("tr");
    const { page } = watched;
    await addProject(page, t, toolsFolder);
    const picker = page.getByRole("combobox", { name: t("srv.projects.scriptLabel", { name: "tools" }) });
    await expect.poll(() => picker.isVisible()).toBe(true);
    // The Node.js picker stays while a script runs; the script picker gives way to the Stop button.
    const line = page.getByRole("row").filter({ has: page.getByRole("combobox", { name: t("srv.projects.nodeLabel", { name: "tools" }) }) });
    const tags = () => line.locator(".tag").allTextContents();
    // The pane reads the output once when opened, so it is opened again until the text is there.
    const outputShows = async (text: string) => {
      const toggle = line.getByRole("button", { name: t("srv.projects.output") });
      await expect
        .poll(
          async () => {
            if ((await toggle.getAttribute("aria-expanded")) === "true") await toggle.click();
            await toggle.click();
            await expect.poll(() => line.locator("pre").count()).toBe(1);
            await watched.page.waitForTimeout(100);
            return line.locator("pre").textContent();
          },
          { timeout: 15_000 },
        )
        .toContain(text);
      await toggle.click();
    };

    await picker.selectOption("greet");
    await line.getByRole("button", { name: t("srv.projects.run") }).click();
    await expect.poll(tags, { timeout: 15_000 }).toEqual([t("srv.projects.exited", { script: "greet", code: 0 })]);
    // It ran in the project's folder.
    await outputShows("merhaba tools");

    await picker.selectOption("lint");
    await line.getByRole("button", { name: t("srv.projects.run") }).click();
    await expect.poll(tags, { timeout: 15_000 }).toEqual([t("srv.projects.exited", { script: "lint", code: 3 })]);
    await outputShows("lint failed");

    await picker.selectOption("watch");
    await line.getByRole("button", { name: t("srv.projects.run") }).click();
    await expect.poll(tags, { timeout: 15_000 }).toEqual([t("srv.projects.runningNoPort", { script: "watch" })]);
    await outputShows("watching");
    await line.getByRole("button", { name: t("srv.projects.stop") }).click();
    // A stopped run leaves nothing behind: no tag, no output to open.
    await expect.poll(tags, { timeout: 15_000 }).toEqual([]);
    expect(await line.getByRole("button", { name: t("srv.projects.output") }).count()).toBe(0);
    await expectCleanRun(watched, "scripts-run");
  });

  it.each<[ThemeName, "light" | "dark", "light" | "dark"]>([
    ["dark", "light", "dark"],
    ["light", "dark", "light"],
    ["system", "dark", "dark"],
    ["system", "light", "light"],
  ])("with the theme %s stored, a browser that prefers %s shows the %s palette", async (theme, preferred, shown) => {
    const t = makeTranslator("tr");
    const setter = await openPanel("tr");
    await nav(setter.page, t, "srv.nav.settings").click();
    await setter.page.getByRole("radiogroup", { name: t("srv.settings.theme") }).getByRole("radio", { name: t(`srv.settings.theme.${theme}`) }).click();
    await expect.poll(async () => (await settingsRow()).theme ?? "system").toBe(theme);
    await context!.close();

    // A fresh browser opening the printed address, not one the shell launched and told the scheme.
    const watched = await openPanel("tr", preferred);
    const palette = { light: "rgb(244, 245, 249)", dark: "rgb(19, 20, 27)" };
    await expect.poll(() => watched.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(palette[shown]);
    await expectCleanRun(watched, `theme-${theme}-${preferred}`);
  });

  it("quits on Ctrl-C with exit code 0 and the store closed", async () => {
    app.kill("SIGINT");
    expect(await appExit).toBe(0);
    expect(appOutput()).toContain("ORVEK Veyra: store closed");
  });
});
