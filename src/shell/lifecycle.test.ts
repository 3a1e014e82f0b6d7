import { describe, expect, it } from "vitest";
import { FakeShell } from "./fake/fake-shell.js";
import type { WindowOptions } from "./port.js";

const options: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: "t",
  iconPath: "/i.png",
  backgroundColor: "#000000",
  titleBarOverlay: { color: "#00000000", symbolColor: "#ffffff", height: 36 },
  devTools: false,
};

function trace(shell: FakeShell): string[] {
  const seen: string[] = [];
  shell.app.onBeforeQuit(() => seen.push("before-quit"));
  shell.app.onWillQuit(() => seen.push("will-quit"));
  shell.app.onWindowAllClosed(() => seen.push("all-closed"));
  return seen;
}

describe("shell lifecycle", () => {
  it("quits in order: before-quit, windows closed, will-quit, end", () => {
    const shell = new FakeShell();
    const seen = trace(shell);
    const window = shell.windows.create(options);
    window.onClosed(() => seen.push("closed"));
    shell.app.quit();
    // Closing windows for a quit is not "all windows closed".
    expect(seen).toEqual(["before-quit", "closed", "will-quit"]);
    expect(shell.exitCode).toBe(0);
  });

  it.each([
    ["before-quit", (shell: FakeShell) => shell.app.onBeforeQuit((event) => event.preventDefault())],
    ["a window's close", (shell: FakeShell) => shell.windows.create(options).onClose((event) => event.preventDefault())],
    ["will-quit", (shell: FakeShell) => shell.app.onWillQuit((event) => event.preventDefault())],
  ])("a quit cancelled by %s keeps the application running", (_label, cancel) => {
    const shell = new FakeShell();
    cancel(shell);
    shell.app.quit();
    expect(shell.exitCode).toBeNull();
  });

  it("closing the last window tells the listeners and does not quit by itself", () => {
    const shell = new FakeShell();
    const seen = trace(shell);
    shell.windows.create(options).close();
    expect(seen).toEqual(["all-closed"]);
    expect(shell.exitCode).toBeNull();
  });

  it("with nobody listening, closing the last window quits", () => {
    const shell = new FakeShell();
    shell.windows.create(options).close();
    expect(shell.exitCode).toBe(0);
  });

  it("exit ends at once without quit events, and nothing runs after the end", () => {
    const shell = new FakeShell();
    const seen = trace(shell);
    shell.app.exit(3);
    shell.app.quit();
    expect(seen).toEqual([]);
    expect(shell.exitCode).toBe(3);
  });
});
