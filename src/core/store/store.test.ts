import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../contract/settings.js";
import { posixPathRules, windowsPathRules, type PathRules } from "./project-path-key.js";
import { ServerStore, storeMigrations, type Migration } from "./store.js";

let dir: string;
let file: string;
const open: ServerStore[] = [];

function openStore(options: ConstructorParameters<typeof ServerStore>[1] = {}): ServerStore {
  const store = new ServerStore(file, options);
  open.push(store);
  return store;
}

/** Reads the file behind the store's back, as another program would. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
    name: string;
  }[]).map((row) => row.name);

function storeRawSettings(value: string): void {
  openStore().close();
  const db = new Database(file);
  db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('settings', ?, ?)").run(value, "x");
  db.close();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvek-store-"));
  file = join(dir, "server.db");
});

afterEach(() => {
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("opening and migrations", () => {
  it("creates a new database at version 1 with both tables empty, in WAL mode", () => {
    const store = openStore();
    expect(store.schemaVersion).toBe(1);
    expect(store.projects()).toEqual([]);
    expect(store.readSettings()).toEqual(defaultSettings);
    store.close();
    inspect((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(1);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(tables(db)).toEqual(["app_settings", "projects"]);
      // Defaults are answered, never written on their own.
      expect(db.prepare("SELECT COUNT(*) AS n FROM app_settings").get()).toEqual({ n: 0 });
    });
  });

  it("reopens without migrating again and keeps the data", () => {
    openStore().addProject("/srv/shop");
    open.pop()!.close();
    expect(openStore().projects().map((p) => p.path)).toEqual(["/srv/shop"]);
  });

  it("leaves a database with a newer stored version alone", () => {
    const db = new Database(file);
    db.exec("CREATE TABLE future (x TEXT); PRAGMA user_version = 3");
    db.close();
    openStore().close();
    inspect((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(3);
      expect(tables(db)).toEqual(["future"]);
    });
  });

  const good: Migration = storeMigrations[0]!;
  const failing: Migration = { script: "CREATE TABLE half_done (x TEXT); CREATE TABLE other (y TEXT); NOT SQL AT ALL;" };

  it.each([
    ["the first migration fails", [failing], 0, []],
    ["the second migration fails", [good, failing], 1, ["app_settings", "projects"]],
  ])("rolls back whole when %s", (_label, migrations, version, expectedTables) => {
    expect(() => openStore({ migrations })).toThrow(/syntax error/);
    inspect((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(version);
      expect(tables(db)).toEqual(expectedTables);
    });
    // The file is not left open: a normal store opens it and migrates on from there.
    const store = openStore();
    expect(store.readSettings()).toEqual(defaultSettings);
  });
});

describe("settings", () => {
  it.each([
    ["text that is not JSON", "{not json", defaultSettings],
    ["JSON that is not an object", "[1,2]", defaultSettings],
    ["an unsupported locale beside a good port", '{"locale":"de","httpPort":8080}', { ...defaultSettings, httpPort: 8080 }],
    ["a port given as text and an unknown field", '{"dbPort":"3307","extra":1,"theme":"dark"}', { ...defaultSettings, theme: "dark" }],
  ])("a stored row holding %s reads back normalised", (_label, value, expected) => {
    storeRawSettings(value);
    const settings = openStore().readSettings();
    expect(settings).toEqual(expected);
    expect(Object.keys(settings)).toEqual(Object.keys(defaultSettings));
  });

  it("writes the merged record as compact JSON in field order, stamped in UTC", () => {
    const store = openStore({ now: () => new Date("2026-03-01T09:15:00.000Z") });
    expect(store.writeSettings({ httpPort: 8080, locale: "en" })).toEqual({ ...defaultSettings, httpPort: 8080, locale: "en" });
    const written = store.writeSettings({ closeToTray: false });
    expect(written).toEqual({ ...defaultSettings, httpPort: 8080, locale: "en", closeToTray: false });
    store.close();
    const row = inspect((db) => db.prepare("SELECT value, updated_at FROM app_settings").get()) as { value: string; updated_at: string };
    expect(row.updated_at).toBe("2026-03-01T09:15:00.000Z");
    expect(row.value).toBe(JSON.stringify({ ...defaultSettings, httpPort: 8080, locale: "en", closeToTray: false }));
    expect(row.value.startsWith('{"locale":"en","theme":"system",')).toBe(true);
  });

  it("a patch field that is not valid takes the default, not the previous value", () => {
    const store = openStore();
    store.writeSettings({ redisMaxMemoryMb: 1024 });
    expect(store.writeSettings({ redisMaxMemoryMb: 8 }).redisMaxMemoryMb).toBe(512);
    expect(store.readSettings().redisMaxMemoryMb).toBe(512);
  });

  it("hands out copies: changing a result does not change what is stored", () => {
    const store = openStore();
    const settings = store.readSettings();
    settings.httpPort = 1;
    expect(store.readSettings().httpPort).toBeNull();
    expect(defaultSettings.httpPort).toBeNull();
  });
});

describe("projects", () => {
  const win: PathRules = { ...windowsPathRules, cwd: () => "C:\\Users\\dev" };
  const posix: PathRules = { ...posixPathRules, cwd: () => "/home/dev" };

  it("refuses a folder that differs only in case or a trailing backslash under Windows rules", () => {
    const store = openStore({ pathRules: win, now: () => new Date("2026-01-02T03:04:05.678Z") });
    expect(store.addProject("C:\\Sites\\Shop\\")).toEqual({
      id: 1,
      name: "Shop",
      path: "C:\\Sites\\Shop",
      addedAt: "2026-01-02T03:04:05.678Z",
    });
    expect(store.addProject("c:\\sites\\shop")).toBeNull();
    expect(store.addProject("c:/SITES/shop/")).toBeNull();
    expect(store.projects()).toHaveLength(1);
  });

  it("keeps two folders that differ only in case under POSIX rules", () => {
    const store = openStore({ pathRules: posix });
    expect(store.addProject("/srv/Shop")).not.toBeNull();
    expect(store.addProject("/srv/shop")).not.toBeNull();
    expect(store.addProject("/srv/shop/")).toBeNull();
    expect(store.addProject("relative/site")?.path).toBe("/home/dev/relative/site");
  });

  it("names a drive root after itself", () => {
    const store = openStore({ pathRules: win });
    expect(store.addProject("D:\\")).toMatchObject({ name: "D:\\", path: "D:\\" });
    expect(store.addProject("d:/")).toBeNull();
  });

  it("never reuses an id, not even the highest one after it is removed", () => {
    const store = openStore({ pathRules: posix });
    const a = store.addProject("/srv/a")!;
    const b = store.addProject("/srv/b")!;
    expect(store.removeProject(b.id)).toBe(true);
    const c = store.addProject("/srv/c")!;
    expect([a.id, b.id, c.id]).toEqual([1, 2, 3]);
    store.close();
    open.pop();
    expect(openStore({ pathRules: posix }).addProject("/srv/b")!.id).toBe(4);
  });

  it("lists by name without ASCII case, finds by id, and removes only what exists", () => {
    const store = openStore({ pathRules: posix });
    for (const folder of ["/srv/beta", "/srv/Alpha", "/srv/gamma", "/srv/_x"]) store.addProject(folder);
    expect(store.projects().map((p) => p.name)).toEqual(["_x", "Alpha", "beta", "gamma"]);
    expect(store.project(3)?.name).toBe("gamma");
    expect(store.project(99)).toBeNull();
    expect(store.removeProject(99)).toBe(false);
    const listed = store.projects();
    listed[0]!.name = "changed";
    expect(store.projects()[0]!.name).toBe("_x");
  });
});
