/*
 * Drives the window, tray and confirm box through a fake shell that records calls and lets a test
 * fire page and tray events by hand. `setup` builds one shell, host and desktop per test; the
 * desktop reads settings and states from the host, so a test changes the host and then asks for a
 * rebuild or a close. Window events have to be fired explicitly, since nothing is shown before the
 * first paint or load is reported. The last block puts the same desktop under the real main
 * process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTranslator } from "../../catalog/index.js";
import type { ServerEvent } from "../../contract/events.js";
import { samplePhpState, sampleServicesState } from "../../../test/support/contract-samples.js";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import type { PhpState, ServicesState } from "../../contract/state.js";
import { FakeShell, type FakeShellOptions, type FakeWindow } from "../../shell/fake/fake-shell.js";
import type { ShellWindow } from "../../shell/port.js";
import { MainProcess, windowColors } from "./app.js";
import { AppDesktop, mainWindowOptions, makeConfirmDialog, openViewDelayMs, type DesktopHost, type TrayServices } from "./desktop.js";

// One test installs fake timers; restoring them here also covers a failed expectation, so later
// tests that await promises run on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Holds the settings and both states as plain fields, which a test assigns between calls to decide
 * what the next menu build or close sees.
 */
interface TestHost extends DesktopHost {
  currentSettings: Settings | null;
  lastPhpState: PhpState | null;
  lastServicesState: ServicesState | null;
}

/**
 * Settings given here are laid over the defaults, while null leaves the host with none at all.
 * `trace` takes the service calls and the desktop's log lines in one list, so an exact match on it
 * also proves that nothing was logged.
 */
function setup(shellOptions: FakeShellOptions = {}, settings: Partial<Settings> | null = {}) {
  const shell = new FakeShell({ appFolder: "/app", ...shellOptions });
  const trace: string[] = [];
  const host: TestHost = {
    shell,
    mainWindow: null,
    quitting: false,
    currentSettings: settings === null ? null : { ...defaultSettings, ...settings },
    lastPhpState: null,
    lastServicesState: null,
    // Looks up the window at the time of the push, so a window made again gets the later events,
    // and an event with no live window is dropped.
    pushEvent(event: ServerEvent) {
      const window = host.mainWindow;
      if (window && !window.isDestroyed()) shell.bridge.pushEvent(window, event);
    },
  };
  const services: TrayServices = {
    // `void` discards the new length that push returns, so the promise resolves to undefined.
    start: async () => void trace.push("services.start"),
    stop: async () => void trace.push("services.stop"),
  };
  const desktop = new AppDesktop({ host, colors: windowColors, services: () => services, log: (line) => trace.push(line) });
  // A function rather than a value, because the host's window is null until it is created and is
  // replaced when made again. The cast hides that null, so call it only after `createMainWindow`.
  const window = () => host.mainWindow as FakeWindow;
  return { shell, host, desktop, trace, window };
}

describe("main window", () => {
  it.each([
    ["light", false, "#F5F7F4", "#4A665B"],
    ["dark", true, "#08100E", "#9FB8AD"],
  ])("is created hidden with the %s colours and loads the start page", (_label, systemDark, background, symbols) => {
    const { desktop, window } = setup({ systemDark });
    desktop.createMainWindow();
    // The whole object is compared, so a new window option with a defined value has to be added
    // here too. The icon path is built on the "/app" folder that `setup` gives the shell.
    expect(window().options).toEqual({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 680,
      title: "ORVEK Veyra",
      iconPath: "/app/resources/icon.png",
      backgroundColor: background,
      titleBarOverlay: { color: "#00000000", symbolColor: symbols, height: 36 },
      devTools: true,
    });
    expect(window().isVisible()).toBe(false);
    // Before the page files are served the origin is the application's own scheme.
    expect(window().loadedUrls).toEqual(["app://orvek/index.html"]);
  });

  it("loads the start page on the served origin, and offers developer tools only in development builds", async () => {
    const { shell, desktop, window } = setup({ isPackaged: true, origin: "http://127.0.0.1:4100" });
    await shell.pages.serve({ scheme: "app", host: "orvek" }, async () => ({ status: 404, headers: {}, body: "" }));
    desktop.createMainWindow();
    expect(window().loadedUrls).toEqual(["http://127.0.0.1:4100/index.html"]);
    expect(window().options.devTools).toBe(false);
  });

  it("is shown at its first paint, once, however often it is asked for before that", () => {
    const { desktop, window, shell } = setup();
    desktop.createMainWindow();
    // Both requests come before the first paint, so they are only remembered; the paint then
    // answers them with a single show, followed by the focus.
    desktop.showMainWindow();
    desktop.showMainWindow();
    expect(window().isVisible()).toBe(false);
    window().fireReadyToShow();
    expect(window().isVisible()).toBe(true);
    expect(shell.callNames().filter((name) => name === "window.show")).toHaveLength(1);
    expect(shell.callNames().slice(-1)).toEqual(["window.focus"]);
  });

  it("is restored when minimised, and made again after a real close", () => {
    // With `closeToTray` off, the close further down really destroys the window instead of hiding
    // it.
    const { desktop, window, host, shell } = setup({}, { closeToTray: false });
    desktop.createMainWindow();
    window().fireDidFinishLoad();
    window().minimize();
    desktop.showMainWindow();
    expect(shell.callNames()).toContain("window.restore");
    expect(window().isVisible()).toBe(true);

    // Kept in a variable because `window()` follows the host, which holds null after the close and
    // a different window after the next show.
    const first = window();
    first.close();
    expect(host.mainWindow).toBeNull();
    desktop.showMainWindow();
    expect(host.mainWindow).not.toBe(first);
    expect(shell.windows.created).toHaveLength(2);
    expect(window().loadedUrls).toEqual(["app://orvek/index.html"]);
  });

  // The window closes for real when `closeToTray` is off or a quit is under way. In the last row
  // both flags are true, and the quit wins.
  it.each<[string, boolean, boolean, boolean]>([
    ["closeToTray on", true, false, false],
    ["closeToTray off", false, false, true],
    ["a quit under way", true, true, true],
  ])("with %s, the close button %s", (_label, closeToTray, quitting, closes) => {
    const { desktop, window, host } = setup({}, { closeToTray });
    desktop.createMainWindow();
    const created = window();
    created.fireDidFinishLoad();
    desktop.showMainWindow();
    host.quitting = quitting;
    created.close();
    expect(created.isDestroyed()).toBe(closes);
    // True in every row, since a hidden and a destroyed window both count as not visible; the
    // check on `isDestroyed` tells them apart.
    expect(created.isVisible()).toBe(false);
    expect(host.mainWindow).toBe(closes ? null : created);
  });

  it("pushes an open-view event 600 ms after a load that was still running, not before", () => {
    // Has to come before `openView`, so that the delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const { desktop, window } = setup();
    desktop.createMainWindow();
    desktop.openView("php");
    // Five seconds is far beyond the delay, which shows that the wait counts from the end of the
    // load and not from the request.
    vi.advanceTimersByTime(5_000);
    expect(window().pushedEvents).toEqual([]);
    window().fireDidFinishLoad();
    expect(window().isVisible()).toBe(true);
    // Stops one millisecond short of the delay, so together with the next step the event is pinned
    // to the exact moment: nothing at 599, one event at 600.
    vi.advanceTimersByTime(openViewDelayMs - 1);
    expect(window().pushedEvents).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window().pushedEvents).toEqual([{ type: "view.open", view: "php" }]);
  });

  it("pushes an open-view event at once to a loaded page", () => {
    const { desktop, window } = setup();
    desktop.createMainWindow();
    window().fireDidFinishLoad();
    // The clock is real and nothing is awaited before the checks, so the event must be pushed
    // within this call.
    desktop.openView("projects");
    expect(window().isVisible()).toBe(true);
    expect(window().pushedEvents).toEqual([{ type: "view.open", view: "projects" }]);
  });
});

// Three variants of one sample: `stopped` keeps its installed build, `absent` has none. That
// difference decides whether the menu offers to start anything.
describe("tray", () => {
  const running = sampleServicesState;
  const stopped: ServicesState = { ...sampleServicesState, apache: { ...sampleServicesState.apache, running: false } };
  const absent: ServicesState = { ...sampleServicesState, apache: { ...sampleServicesState.apache, installed: null, running: false } };

  // The services entry depends on the state: running gives Stop, installed but stopped gives
  // Start. With no build or no state yet, the entry goes together with its separator, so the menu
  // shrinks from ten lines to eight. The tooltip repeats the two status lines under the name.
  it.each<[string, ServicesState | null, string[], string]>([
    [
      "Apache running",
      running,
      ["Open ORVEK Veyra", "Apache running · 80", "PHP: 8.4.1 · 7.4.33", "-", "Stop services", "-", "Projects", "PHP versions", "-", "Quit"],
      "ORVEK Veyra\nApache running · 80\nPHP: 8.4.1 · 7.4.33",
    ],
    [
      "Apache stopped",
      stopped,
      ["Open ORVEK Veyra", "Apache stopped", "PHP: 8.4.1 · 7.4.33", "-", "Start services", "-", "Projects", "PHP versions", "-", "Quit"],
      "ORVEK Veyra\nApache stopped\nPHP: 8.4.1 · 7.4.33",
    ],
    [
      "Apache not installed",
      absent,
      ["Open ORVEK Veyra", "Apache stopped", "PHP: 8.4.1 · 7.4.33", "-", "Projects", "PHP versions", "-", "Quit"],
      "ORVEK Veyra\nApache stopped\nPHP: 8.4.1 · 7.4.33",
    ],
    [
      "no services state yet",
      null,
      ["Open ORVEK Veyra", "Apache stopped", "PHP: 8.4.1 · 7.4.33", "-", "Projects", "PHP versions", "-", "Quit"],
      "ORVEK Veyra\nApache stopped\nPHP: 8.4.1 · 7.4.33",
    ],
  ])("with %s shows its menu and tooltip", (_label, services, labels, tooltip) => {
    const { desktop, shell, host } = setup({}, { locale: "en" });
    host.lastPhpState = samplePhpState;
    host.lastServicesState = services;
    desktop.createTray();
    expect(shell.tray.labels()).toEqual(labels);
    expect(shell.tray.current()?.tooltip).toBe(tooltip);
    expect(shell.tray.current()?.iconPath).toBe("/app/resources/tray.png");
    // Exactly two entries are disabled: the Apache line and the PHP line, which only inform. The
    // action test clicks the others.
    const lines = shell.tray.current()!.items.filter((item) => item.kind === "item" && !item.enabled);
    expect(lines).toHaveLength(2);
  });

  it("says no PHP is installed when no row has a build, and shows an empty port when Apache has none", () => {
    const { desktop, shell, host } = setup({}, { locale: "en" });
    host.lastPhpState = { ...samplePhpState, branches: samplePhpState.branches.map((row) => ({ ...row, installed: null })) };
    // A null port becomes empty text while the separator before it stays, hence the trailing space
    // in the expected label.
    host.lastServicesState = { ...running, apache: { ...running.apache, httpPort: null } };
    desktop.createTray();
    expect(shell.tray.labels().slice(1, 3)).toEqual(["Apache running · ", "No PHP installed"]);
  });

  it("follows the states and the language when rebuilt; the name line stays the same", () => {
    const { desktop, shell, host } = setup({}, { locale: "tr" });
    desktop.createTray();
    // Saved as a string now, because the second `createTray` replaces what `current()` gives.
    const turkish = shell.tray.current()!.tooltip;
    host.currentSettings = { ...defaultSettings, locale: "en" };
    host.lastServicesState = running;
    desktop.createTray();
    const tr = makeTranslator("en");
    expect(shell.tray.labels()[0]).toBe(tr("srv.tray.open"));
    expect(shell.tray.current()!.tooltip.split("\n")[0]).toBe("ORVEK Veyra");
    expect(turkish.split("\n")[0]).toBe("ORVEK Veyra");
    expect(turkish).not.toBe(shell.tray.current()!.tooltip);
  });

  it("is not drawn before it is created, nor without settings", () => {
    const early = setup();
    // A rebuild may be asked for before the tray exists and must then draw nothing; only
    // `createTray` brings the tray into being.
    early.desktop.buildTrayMenu();
    expect(early.shell.tray.current()).toBeNull();
    const unset = setup({}, null);
    unset.desktop.createTray();
    expect(unset.shell.tray.current()).toBeNull();
  });

  it("runs each entry's action", async () => {
    const { desktop, shell, host, trace, window } = setup({}, { locale: "en" });
    host.lastServicesState = running;
    desktop.createTray();
    desktop.createMainWindow();
    window().fireDidFinishLoad();

    shell.tray.clickItem("Stop services");
    // Changing the host's state does not redraw the menu. The rebuild on the next line is what
    // swaps Stop for Start, so clicking without it would find no such entry.
    host.lastServicesState = stopped;
    desktop.buildTrayMenu();
    shell.tray.clickItem("Start services");
    // Gives pending promise callbacks a turn before the trace is read.
    await Promise.resolve();
    expect(trace).toEqual(["services.stop", "services.start"]);

    shell.tray.clickItem("Projects");
    shell.tray.clickItem("PHP versions");
    expect(window().pushedEvents).toEqual([
      { type: "view.open", view: "projects" },
      { type: "view.open", view: "php" },
    ]);
    // The rebuilt menu carries this label as a disabled status line, and the fake tray throws when
    // a disabled entry is clicked.
    expect(() => shell.tray.clickItem("Apache stopped")).toThrow("disabled");

    window().hide();
    shell.tray.clickIcon();
    expect(window().isVisible()).toBe(true);
    window().hide();
    shell.tray.clickItem("Open ORVEK Veyra");
    expect(window().isVisible()).toBe(true);
  });

  it("quits for good from Quit even while closeToTray is on", () => {
    const { desktop, shell, host, window } = setup({}, { locale: "en", closeToTray: true });
    desktop.createTray();
    desktop.createMainWindow();
    const created = window();
    // Before the quit this close only hides the window, which proves that `closeToTray` is in
    // effect for the step that follows.
    created.close();
    expect(created.isDestroyed()).toBe(false);
    shell.tray.clickItem("Quit");
    // The flag has to be set before the windows are closed: without it the close handler would
    // hide the window again, as it did above.
    expect(host.quitting).toBe(true);
    expect(created.isDestroyed()).toBe(true);
    expect(shell.exitCode).toBe(0);
  });
});

describe("confirmDialog", () => {
  // Without a window the box has no parent, which the rows below check as null.
  function dialog(window: ShellWindow | null = null) {
    const shell = new FakeShell();
    const confirm = makeConfirmDialog({ shell, window: () => window, translate: makeTranslator("en") });
    return { shell, confirm };
  }

  it("asks with Cancel as the default and escape answer, modal to the main window", async () => {
    const shell = new FakeShell();
    const window = shell.windows.create(mainWindowOptions(windowColors(false), "/app", true));
    const confirm = makeConfirmDialog({ shell, window: () => window, translate: makeTranslator("en") });
    // Makes the fake answer with button 0, the confirm button. Cancel is button 1 and serves as
    // both `defaultId` and `cancelId`, so a careless Enter or Escape does not confirm.
    shell.dialogs.questionMode = 0;
    expect(await confirm("Remove PHP 8.3?", "Details", "Remove")).toBe(true);
    expect(shell.dialogs.questions[0]).toEqual({
      window,
      title: "ORVEK Veyra",
      message: "Remove PHP 8.3?",
      detail: "Details",
      buttons: ["Remove", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
  });

  // Only button 0 counts as consent. A box that fails to open also gives false, so the caller sees
  // a refusal and not a rejected promise.
  it.each<[string, number | "cancel" | "throws", boolean]>([
    ["the confirm button", 0, true],
    ["Cancel", 1, false],
    ["Escape", "cancel", false],
    ["a box that could not be shown", "throws", false],
  ])("gives %s as %s", async (_label, mode, expected) => {
    const { shell, confirm } = dialog();
    // Replaces the fake's own method, so this row records no question; that is why the window
    // check below leaves it out.
    if (mode === "throws") shell.dialogs.question = () => Promise.reject(new Error("no display"));
    else shell.dialogs.questionMode = mode;
    expect(await confirm("m", "d", "OK")).toBe(expected);
    if (mode !== "throws") expect(shell.dialogs.questions[0]?.window).toBeNull();
  });

  it("lets several boxes wait at once", async () => {
    const { shell, confirm } = dialog();
    shell.dialogs.questionMode = "manual";
    const first = confirm("a", "", "Yes");
    const second = confirm("b", "", "Yes");
    expect(shell.dialogs.openQuestions()).toBe(2);
    // The numbers are buttons, taken by the waiting boxes in the order they opened: 1 cancels the
    // first, 0 confirms the second.
    shell.dialogs.answerQuestion(1);
    shell.dialogs.answerQuestion(0);
    expect([await first, await second]).toEqual([false, true]);
  });
});

describe("with the main process", () => {
  it("creates the tray and the window at start-up, shown unless started hidden", async () => {
    // The main process gets a real folder on disk, removed in the `finally` block even when a
    // check fails.
    const root = mkdtempSync(join(tmpdir(), "orvek-desktop-"));
    try {
      for (const argv of [[], ["--hidden"]]) {
        const shell = new FakeShell({ argv });
        // Each run has its own subfolder, so the hidden start does not pick up anything the shown
        // start stored.
        const main = new MainProcess({
          shell,
          env: { ORVEK_SERVER_DATA_DIR: join(root, argv.length ? "hidden" : "shown") },
          // Every tool call reports exit code 1, so no real program is started.
          runTool: async () => ({ code: 1, output: "\n", stdout: "", stderr: "" }),
          log: () => undefined,
          createManagers: () => ({}),
          // The main process itself acts as the desktop's host here, in place of the plain object
          // from `setup`.
          createDesktop: (process) => new AppDesktop({ host: process, colors: windowColors }),
        });
        // The order matters: load first, then the shell's ready signal, then `startApp`, after
        // which the tray and the window exist.
        expect(await main.load()).toBe(true);
        shell.app.fireReady();
        await main.startApp();
        const window = main.mainWindow as FakeWindow;
        expect(shell.tray.labels()[0]).toBe(makeTranslator("tr")("srv.tray.open"));
        window.fireDidFinishLoad();
        // Only the start without arguments shows the window after its load; with --hidden it stays
        // out of sight until a second start of the application asks for it.
        expect(window.isVisible()).toBe(argv.length === 0);
        shell.app.fireSecondInstance();
        expect(window.isVisible()).toBe(true);
        // Inside the loop, so the first process is wound up before the next one starts and before
        // the folder is removed.
        main.finalCleanUp();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
