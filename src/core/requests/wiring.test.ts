import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolRunner } from "../../drivers/runner/run-tool.js";
import { FakeShell, type FakeWindow } from "../../shell/fake/fake-shell.js";
import type { WindowOptions } from "../../shell/port.js";
import { MainProcess } from "../app/app.js";
import { makeWorld } from "../../../test/support/dispatcher-fakes.js";
import { createAppRequestHandler } from "./wiring.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dispatch-wiring-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const noReg: ToolRunner = async () => ({ code: 1, output: "\n", stdout: "", stderr: "" });
const windowOptions: WindowOptions = {
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 680,
  title: "test",
  iconPath: "/icon.png",
  backgroundColor: "#F5F7F4",
  titleBarOverlay: { color: "#00000000", symbolColor: "#4A665B", height: 36 },
  devTools: true,
};

/** A started main process whose request handler is the application's, over stand-in owners. */
async function started() {
  const world = await makeWorld();
  const shell = new FakeShell({ origin: "app://orvek" });
  let window: FakeWindow | null = null;
  const dataFolder = join(root, "data");
  const main = new MainProcess({
    shell,
    env: { ORVEK_SERVER_DATA_DIR: dataFolder },
    runTool: noReg,
    log: () => undefined,
    createManagers: () => ({}),
    requestHandler: (host) =>
      createAppRequestHandler(host, {
        owners: world.deps,
        confirm: async () => false,
        log: () => undefined,
      }),
    createDesktop: (host) => ({
      createTray: () => undefined,
      buildTrayMenu: () => undefined,
      createMainWindow: () => {
        window = shell.windows.create(windowOptions);
        host.mainWindow = window;
      },
      showMainWindow: () => window?.show(),
      openView: () => undefined,
    }),
  });
  expect(await main.load()).toBe(true);
  shell.app.fireReady();
  await main.startApp();
  const send = (message: unknown, url = "app://orvek/index.html") => shell.bridge.send({ windowId: window!.id, url }, message);
  return { shell, main, send, dataFolder, window: () => window! };
}

describe("the application's request handler", () => {
  it("is registered at start-up and reports the application and its data folder", async () => {
    const { send, dataFolder } = await started();
    await expect(send({ type: "app.info" })).resolves.toEqual({
      ok: true,
      value: { version: "0.0.0-fake", shellVersion: "fake-shell", runtimeVersion: process.versions.node, dataDir: dataFolder, packaged: false },
    });
  });

  it("refuses a page outside the served origin and a window that is not the main one", async () => {
    const { shell, send } = await started();
    await expect(send({ type: "app.info" }, "https://evil.example/")).resolves.toEqual({ ok: false, message: "forbidden" });
    const other = shell.windows.create(windowOptions);
    await expect(shell.bridge.send({ windowId: other.id, url: "app://orvek/" }, { type: "app.info" })).resolves.toEqual({
      ok: false,
      message: "forbidden",
    });
  });

  it("writes a settings change to the store and pushes it to the main window", async () => {
    const { main, send, window } = await started();
    const reply = await send({ type: "settings.update", patch: { closeToTray: true } });
    expect(reply).toMatchObject({ ok: true, value: { closeToTray: true } });
    expect(main.store!.readSettings().closeToTray).toBe(true);
    expect(window().pushedEvents).toContainEqual({ type: "settings.changed", settings: expect.objectContaining({ closeToTray: true }) });
  });

  it("copies one stored database password, generated on first use", async () => {
    const { shell, main, send } = await started();
    await expect(send({ type: "db.copyPassword" })).resolves.toEqual({ ok: true, value: { ok: true } });
    const first = shell.clipboard.text;
    expect(first).toMatch(/^[A-Za-z0-9]{32,}$/);
    await send({ type: "db.copyPassword" });
    expect(shell.clipboard.text).toBe(first);
    expect(main.secrets!.get("mariadb.root")).toBe(first);
  });

  it("takes the last pushed PHP state over a fresh one", async () => {
    const { main, send } = await started();
    const { samplePhpState } = await import("../../../test/support/contract-samples.js");
    const pushed = { ...samplePhpState, checking: true, feedError: "network" as const };
    main.lastPhpState = pushed;
    await expect(send({ type: "php.state" })).resolves.toEqual({ ok: true, value: pushed });
  });
});
