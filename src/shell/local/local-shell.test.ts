import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalShell, type LocalShellOptions } from "./local-shell.js";
import { localPageParts } from "./page-server-parts.js";

const dirs: string[] = [];
function shell(options: Partial<LocalShellOptions> = {}): { shell: LocalShell; exits: number[] } {
  const stateFolder = mkdtempSync(join(tmpdir(), "orvek-local-"));
  dirs.push(stateFolder);
  const exits: number[] = [];
  const local = new LocalShell({
    appFolder: "/app",
    version: "1.2.3",
    argv: [],
    env: {},
    home: "/home/dev",
    stateFolder,
    exitProcess: (code) => exits.push(code),
    ...options,
  });
  return { shell: local, exits };
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("LocalShell", () => {
  it("is a development build that never registers a login item", async () => {
    const { shell: local } = shell();
    expect(local.app.isPackaged).toBe(false);
    expect(local.app.appDataFolder).toBe("/home/dev/.config");
    expect(() => local.loginItem.set({ openAtLogin: true, args: ["--hidden"] })).not.toThrow();
    await local.app.whenReady();
    expect(local.app.isReady()).toBe(true);
  });

  it("reports theme changes only when the dark flag really changes", () => {
    const { shell: local } = shell({ systemDark: false });
    const updated = vi.fn();
    local.theme.onUpdated(updated);
    local.theme.setSource("light");
    expect(updated).not.toHaveBeenCalled();
    local.theme.setSource("dark");
    expect(local.theme.shouldUseDarkColors()).toBe(true);
    local.theme.setSystemDark(true);
    local.theme.setSource("system");
    expect(updated).toHaveBeenCalledTimes(1);
    local.theme.setSystemDark(false);
    expect(local.theme.shouldUseDarkColors()).toBe(false);
    expect(updated).toHaveBeenCalledTimes(2);
  });

  it("keeps the tray model as it was last set", () => {
    const { shell: local } = shell();
    expect(local.tray.current()).toBeNull();
    const model = { iconPath: "/t.png", tooltip: "ORVEK Veyra", items: [{ kind: "separator" as const }], click: null };
    local.tray.set(model);
    expect(local.tray.current()).toBe(model);
  });

  it("says which part is missing instead of pretending", async () => {
    const { shell: local } = shell();
    expect(() => local.windows.create({} as never)).toThrow("no windows part");
    expect(() => local.bridge.handle(async () => ({ ok: true, value: null }))).toThrow("no bridge part");
    expect(local.pages.origin()).toBeNull();
    expect(local.notifications.isSupported()).toBe(false);
    expect(local.windows.all()).toEqual([]);
  });

  it("ends through its quit events, releases its lock and lets its parts go", async () => {
    const dispose = vi.fn();
    const { shell: local, exits } = shell({
      parts: { windows: () => ({ create: () => { throw new Error("none"); }, all: () => [], dispose }) },
    });
    local.app.setDataFolder(join(dirs[0]!, "data"));
    expect(await local.app.requestSingleInstanceLock()).toBe(true);
    const seen: string[] = [];
    local.app.onBeforeQuit(() => seen.push("before-quit"));
    local.app.onWillQuit(() => seen.push("will-quit"));
    local.app.quit();
    expect(seen).toEqual(["before-quit", "will-quit"]);
    expect(exits).toEqual([0]);
    expect(dispose).toHaveBeenCalledOnce();
    // The lock is free again for the next start.
    const { shell: next } = shell({ stateFolder: dirs[0]! });
    next.app.setDataFolder(join(dirs[0]!, "data"));
    expect(await next.app.requestSingleInstanceLock()).toBe(true);
    next.app.exit();
  });

  it("prints the page's address again on every hand-over from a later start when no browser opens", async () => {
    const printed: string[] = [];
    const { shell: first } = shell({ parts: localPageParts({ chromiumPath: null, print: (line) => printed.push(line) }) });
    first.app.setDataFolder("/data/y");
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const window = first.windows.create({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 680,
      title: "ORVEK Veyra",
      iconPath: "",
      backgroundColor: "#ffffff",
      titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 32 },
      devTools: false,
    });
    // What the main process does on a hand-over: show and focus its window.
    first.app.onSecondInstance(() => {
      window.show();
      window.focus();
    });
    await window.loadURL("http://127.0.0.1:4321/index.html");
    window.show();
    expect(printed).toHaveLength(1);
    for (const starts of [1, 2]) {
      const { shell: later } = shell({ stateFolder: dirs[0]! });
      later.app.setDataFolder("/data/y");
      expect(await later.app.requestSingleInstanceLock()).toBe(false);
      later.app.exit();
      await vi.waitFor(() => expect(printed).toHaveLength(1 + starts));
    }
    expect(new Set(printed)).toEqual(new Set(["ORVEK Veyra: open http://127.0.0.1:4321/index.html"]));
    first.app.exit();
  });
});
