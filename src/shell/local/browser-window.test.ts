import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { fewLaunchesMs, launchWait } from "../../../test/support/launch-wait.js";
import type { WindowOptions } from "../port.js";
import type { BridgeSocket } from "./bridge-socket.js";
import { browserWindows, chromiumArgs, chromiumFlags, chromiumSetting, findChromium } from "./browser-window.js";
import type { LocalPageServer } from "./page-server.js";

const root = mkdtempSync(nodePath.join(tmpdir(), "find-chromium-"));
const bin = nodePath.join(root, "bin");
const other = nodePath.join(root, "other");
const plain = nodePath.join(root, "plain");
mkdirSync(bin);
mkdirSync(other);
mkdirSync(plain);
const program = (folder: string, name: string, mode: number) => {
  const path = nodePath.join(folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
};
const onPath = program(bin, "chromium", 0o755);
const notExecutable = program(plain, "chromium", 0o644);
const browserName = program(other, "chromium-browser", 0o755);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("findChromium", () => {
  it.each<[string, Record<string, string>, string | null]>([
    ["the setting when it names a program", { [chromiumSetting]: browserName, PATH: bin }, browserName],
    ["nothing when the setting names no program, rather than another browser", { [chromiumSetting]: notExecutable, PATH: bin }, null],
    ["chromium on PATH, past one that cannot run", { PATH: `${plain}:${bin}:${other}` }, onPath],
    ["chromium-browser when its folder comes first", { PATH: `${nodePath.join(root, "missing")}:${other}:${bin}` }, browserName],
    ["nothing with an empty PATH", { PATH: "" }, null],
  ])("finds %s", (_label, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe("chromiumArgs", () => {
  it("turns the sandbox off only as root", () => {
    expect(chromiumArgs(false, null)).toEqual([...chromiumFlags]);
    expect(chromiumArgs(true, null)).toEqual([...chromiumFlags, "--no-sandbox"]);
    expect(chromiumArgs(false, { width: 1440, height: 920 })).toContain("--window-size=1440,920");
  });
});

describe("a window that no browser can show", () => {
  const origin = "http://127.0.0.1:4321";
  const pages = { origin: () => origin, guards: () => null } as unknown as LocalPageServer;
  const bridge = { tokenFor: (id: number) => `token-${id}` } as unknown as BridgeSocket;
  const host = { lastWindowClosed: () => undefined, shouldUseDarkColors: () => false, setSystemDark: () => undefined };
  const windowOptions: WindowOptions = {
    width: 1440,
    height: 920,
    minWidth: 1100,
    minHeight: 680,
    title: "ORVEK Veyra",
    iconPath: "",
    backgroundColor: "#ffffff",
    titleBarOverlay: { color: "#00000000", symbolColor: "#000000", height: 32 },
    devTools: false,
  };
  // A Chromium that cannot start: it counts its launches and exits at once.
  const launches = nodePath.join(root, "launches");
  const failing = program(bin, "broken-chromium", 0o755);
  writeFileSync(failing, `#!/bin/sh\necho launched >> '${launches}'\nexit 1\n`);
  const launchCount = () => {
    try {
      return readFileSync(launches, "utf8").split("\n").filter(Boolean).length;
    } catch {
      return 0;
    }
  };

  it.each<[string, string | null]>([
    ["no Chromium", null],
    ["a Chromium that fails to start", failing],
  ])("with %s prints the address on every show, as each later start hands over", async (_label, chromiumPath) => {
    const printed: string[] = [];
    const windows = browserWindows({ pages, bridge, chromiumPath, headless: true, print: (line) => printed.push(line) })(host);
    const window = windows.create(windowOptions);
    await window.loadURL(`${origin}/index.html`);
    const line = `ORVEK Veyra: open ${origin}/index.html#token=token-${window.id}`;
    for (const shows of [1, 2, 3]) {
      window.show();
      await expect.poll(() => printed.length, launchWait).toBe(shows);
    }
    expect(printed).toEqual([line, line, line]);
    windows.dispose?.();
  }, fewLaunchesMs);

  it("tries to launch Chromium again on the next show after a failed launch", async () => {
    rmSync(launches, { force: true });
    const printed: string[] = [];
    const windows = browserWindows({ pages, bridge, chromiumPath: failing, headless: true, print: (line) => printed.push(line) })(host);
    const first = windows.create(windowOptions);
    await first.loadURL(`${origin}/index.html`);
    first.show();
    await expect.poll(() => printed.length, launchWait).toBe(1);
    expect(launchCount()).toBe(1);
    first.show();
    await expect.poll(() => printed.length, launchWait).toBe(2);
    expect(launchCount()).toBe(2);
    // Another window of the same shell does not inherit the failure either.
    const second = windows.create(windowOptions);
    await second.loadURL(`${origin}/index.html`);
    second.show();
    await expect.poll(() => printed.length, launchWait).toBe(3);
    expect(launchCount()).toBe(3);
    windows.dispose?.();
  }, fewLaunchesMs);
});
