import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumSetting } from "./browser-window.js";
import { LocalShell } from "./local-shell.js";
import { localPageParts } from "./page-server-parts.js";

const root = mkdtempSync(nodePath.join(tmpdir(), "page-parts-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A "Chromium" that only notes it was started, and exits (so a launch fails at once). */
function fakeChromium(name: string): { program: string; started: () => boolean } {
  const marker = nodePath.join(root, `${name}.started`);
  const program = nodePath.join(root, `${name}.sh`);
  writeFileSync(program, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
  chmodSync(program, 0o755);
  return { program, started: () => existsSync(marker) };
}

async function showWindow(name: string, env: Record<string, string>) {
  const chromium = fakeChromium(name);
  const printed: string[] = [];
  const parts = localPageParts({ env: { ...env, [chromiumSetting]: chromium.program }, print: (line) => printed.push(line) });
  const shell = new LocalShell({
    appFolder: root,
    version: "0.0.0",
    home: root,
    stateFolder: nodePath.join(root, `${name}-state`),
    env: {},
    parts,
    exitProcess: () => undefined,
  });
  const origin = await shell.pages.serve({ scheme: "app", host: "orvek" }, async () => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: "<html></html>",
  }));
  const window = shell.windows.create({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: "ORVEK Veyra",
    iconPath: "",
    backgroundColor: "#ffffff",
    titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 36 },
    devTools: false,
  });
  await window.loadURL(`${origin}/index.html`);
  window.show();
  const printedAtOnce = printed.length;
  return { chromium, printed, printedAtOnce, shell };
}

describe("a start without a display", () => {
  it("prints the address at once and never starts Chromium", async () => {
    const { chromium, printed, printedAtOnce, shell } = await showWindow("headless-host", { PATH: "/usr/bin:/bin" });
    expect(printedAtOnce).toBe(1);
    expect(printed[0]).toMatch(/^ORVEK Veyra: open http:\/\/127\.0\.0\.1:\d+\/index\.html#token=/);
    // Give a launch, had one been started, the time to run the program.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(chromium.started()).toBe(false);
    shell.app.exit(0);
  });

  it("still tries Chromium when there is a display, and prints the address when it cannot start", async () => {
    const { chromium, printed, shell } = await showWindow("with-display", { PATH: "/usr/bin:/bin", DISPLAY: ":97" });
    await expect.poll(() => printed.length, { timeout: 15_000 }).toBe(1);
    expect(chromium.started()).toBe(true);
    shell.app.exit(0);
  });
});
