import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerEvent } from "../../contract/events.js";
import { sampleNodeState, samplePhpState } from "../../../test/support/contract-samples.js";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import { SettingsWriter, type SettingsWriterDeps } from "./settings-writer.js";
import { ServerStore } from "./store.js";

let root: string;
let store: ServerStore;
let clock: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvek-settings-"));
  clock = Date.UTC(2026, 0, 1);
  store = new ServerStore(join(root, "server.db"), { now: () => new Date(clock) });
});
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

/** Resolves once every pending promise callback has run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup(start: Partial<Settings> = {}, overrides: Partial<SettingsWriterDeps> = {}) {
  let current: Settings = store.writeSettings(start);
  const trace: string[] = [];
  const events: ServerEvent[] = [];
  const deps: SettingsWriterDeps = {
    store,
    current: () => current,
    setCurrent: (settings) => {
      current = settings;
    },
    theme: { setSource: (source) => void trace.push(`theme:${source}`) },
    applyLoginItem: () => void trace.push(`login:${current.openAtLogin}`),
    createTray: () => void trace.push(`tray:${current.locale}`),
    pushEvent: (event) => {
      events.push(event);
      trace.push(`event:${event.type}`);
    },
    php: () => ({
      state: async () => {
        trace.push("php.state");
        return samplePhpState;
      },
      refresh: async () => void trace.push("php.refresh"),
    }),
    node: () => ({
      state: async () => {
        trace.push("node.state");
        return sampleNodeState;
      },
    }),
    services: () => ({ reconcile: async () => void trace.push("reconcile") }),
    log: (line) => trace.push(`log:${line}`),
    ...overrides,
  };
  return { writer: new SettingsWriter(deps), trace, events, current: () => current };
}

describe("SettingsWriter.update", () => {
  it.each<[string, Partial<Settings>, string[]]>([
    ["theme", { theme: "dark" }, ["theme:dark", "event:settings.changed"]],
    ["openAtLogin", { openAtLogin: true }, ["login:true", "event:settings.changed"]],
    ["locale", { locale: "en" }, ["tray:en", "event:settings.changed"]],
    [
      "defaultPhp",
      { defaultPhp: "8.4" },
      ["event:settings.changed", "php.state", "event:projects.changed", "reconcile", "event:php.stateChanged"],
    ],
    ["autoPatch", { autoPatch: true }, ["event:settings.changed", "php.state", "event:projects.changed", "event:php.stateChanged"]],
    ["defaultNode", { defaultNode: "22" }, ["event:settings.changed", "node.state", "event:projects.changed", "event:node.stateChanged"]],
    ["httpPort", { httpPort: 8080 }, ["event:settings.changed", "reconcile"]],
    ["httpsPort", { httpsPort: 8443 }, ["event:settings.changed", "reconcile"]],
    ["https", { https: false }, ["event:settings.changed", "reconcile"]],
    ["pmaAutoLogin", { pmaAutoLogin: true }, ["event:settings.changed", "reconcile"]],
    ["closeToTray", { closeToTray: false }, ["event:settings.changed"]],
    ["startServices", { startServices: true }, ["event:settings.changed"]],
    ["dbPort", { dbPort: 3308 }, ["event:settings.changed"]],
    ["redisPort", { redisPort: 6380 }, ["event:settings.changed"]],
    ["redisMaxMemoryMb", { redisMaxMemoryMb: 1024 }, ["event:settings.changed"]],
  ])("a change of %s has exactly its own effects", async (_key, patch, expected) => {
    const { writer, trace, current } = setup();
    const settings = writer.update(patch);
    expect(settings).toEqual({ ...defaultSettings, ...patch });
    expect(current()).toEqual(settings);
    expect(store.readSettings()).toEqual(settings);
    await settle();
    expect(trace).toEqual(expected);
  });

  it("rewrites the row and pushes settings-changed, and nothing else, for a patch that changes nothing", async () => {
    const { writer, trace, events } = setup({ httpPort: 8080, defaultPhp: "8.3" });
    clock += 60_000;
    writer.update({ httpPort: 8080, defaultPhp: "8.3" });
    await settle();
    expect(trace).toEqual(["event:settings.changed"]);
    expect(events[0]).toEqual({ type: "settings.changed", settings: { ...defaultSettings, httpPort: 8080, defaultPhp: "8.3" } });
    const db = new Database(join(root, "server.db"), { readonly: true });
    const row = db.prepare("SELECT updated_at AS at FROM app_settings WHERE key = 'settings'").get() as { at: string };
    db.close();
    expect(row.at).toBe(new Date(clock).toISOString());
  });

  it("queues two reconciles for a patch that changes the default PHP and a port", async () => {
    const { writer, trace } = setup();
    writer.update({ defaultPhp: "8.4", httpPort: 8081 });
    await settle();
    expect(trace.filter((step) => step === "reconcile")).toHaveLength(2);
  });

  it("pushes settings-changed before the fresh PHP state, even when that state is ready at once", async () => {
    const { writer, events } = setup({}, { php: () => ({ state: () => Promise.resolve(samplePhpState), refresh: async () => undefined }) });
    writer.update({ autoPatch: true });
    await settle();
    expect(events.map((event) => event.type)).toEqual(["settings.changed", "projects.changed", "php.stateChanged"]);
  });

  it("raises a failed store write before any effect and keeps the settings in force", () => {
    const { writer, trace, current } = setup();
    const before = current();
    store.close();
    expect(() => writer.update({ theme: "dark", httpPort: 8080 })).toThrow();
    expect(current()).toBe(before);
    expect(trace).toEqual([]);
    store = new ServerStore(join(root, "server.db"));
  });

  it.each<[string, unknown]>([
    ["a key set to undefined", { closeToTray: undefined }],
    ["a port out of range", { httpPort: 0 }],
    ["an unknown key", { colour: "green" }],
    ["a branch that is not one", { defaultPhp: "latest" }],
  ])("refuses %s without writing anything", (_label, patch) => {
    const { writer, trace } = setup();
    expect(() => writer.update(patch as Partial<Settings>)).toThrow("invalid_settings");
    expect(store.readSettings()).toEqual(defaultSettings);
    expect(trace).toEqual([]);
  });

  it("still tells the page when an effect fails", async () => {
    const { writer, trace } = setup({}, {
      createTray: () => {
        throw new Error("tray gone");
      },
      services: () => ({ reconcile: () => Promise.reject(new Error("queue closed")) }),
    });
    writer.update({ locale: "en", httpPort: 8080 });
    await settle();
    expect(trace).toEqual(["log:settings: tray gone", "event:settings.changed", "log:settings: queue closed"]);
  });

  it("skips what managers do while they do not exist yet", async () => {
    const { writer, trace } = setup({}, { php: () => null, node: () => undefined, services: () => null });
    writer.update({ defaultPhp: "8.4", defaultNode: "22" });
    await settle();
    expect(trace).toEqual(["event:settings.changed", "event:projects.changed", "event:projects.changed"]);
  });
});

describe("SettingsWriter.request", () => {
  it.each<[string, Partial<Settings>, Partial<Settings>, boolean]>([
    ["turning auto-patching on", {}, { autoPatch: true }, true],
    ["auto-patching already on", { autoPatch: true }, { autoPatch: true }, true],
    ["turning it off", { autoPatch: true }, { autoPatch: false }, false],
    ["another key", {}, { theme: "light" }, false],
  ])("starts a release-list refresh for %s only when the patch sets it on", async (_label, start, patch, refreshes) => {
    const { writer, trace } = setup(start);
    expect(writer.request(patch)).toEqual({ ...defaultSettings, ...start, ...patch });
    await settle();
    expect(trace.includes("php.refresh")).toBe(refreshes);
  });
});
