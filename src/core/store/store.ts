import Database from "better-sqlite3";
import { defaultSettings, normalizeSettings, type Settings } from "../../contract/settings.js";
import { absoluteFolder, folderDisplayName, platformPathRules, projectPathKey, type PathRules } from "./project-path-key.js";

/** A registered project folder as the store keeps it. */
export interface ProjectRecord {
  id: number;
  name: string;
  path: string;
  addedAt: string;
}

/** One schema step; `user_version` counts the steps applied, so step n is migration number n. */
export interface Migration {
  script: string;
}

export const storeMigrations: readonly Migration[] = [
  {
    script: `
      CREATE TABLE app_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE projects (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        path TEXT NOT NULL,
        path_key TEXT NOT NULL UNIQUE,
        added_at TEXT NOT NULL
      );
    `,
  },
];

export interface ServerStoreOptions {
  migrations?: readonly Migration[];
  pathRules?: PathRules;
  now?: () => Date;
}

/** The application's own durable data in `server.db`: the settings row and the project folders. */
export class ServerStore {
  /** The schema version this build knows (the number of its migrations). */
  readonly schemaVersion: number;
  private readonly db: Database.Database;
  private readonly pathRules: PathRules;
  private readonly now: () => Date;

  constructor(file: string, options: ServerStoreOptions = {}) {
    const migrations = options.migrations ?? storeMigrations;
    this.schemaVersion = migrations.length;
    this.pathRules = options.pathRules ?? platformPathRules;
    this.now = options.now ?? (() => new Date());
    this.db = new Database(file);
    try {
      this.db.exec("PRAGMA journal_mode = WAL");
      this.db.exec("PRAGMA busy_timeout = 5000");
      this.migrate(migrations);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private migrate(migrations: readonly Migration[]): void {
    const stored = this.db.pragma("user_version", { simple: true }) as number;
    for (let number = stored + 1; number <= migrations.length; number++) {
      const migration = migrations[number - 1]!;
      try {
        this.db.exec("BEGIN");
        this.db.exec(migration.script);
        this.db.exec(`PRAGMA user_version = ${number}`);
        this.db.exec("COMMIT");
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    }
  }

  readSettings(): Settings {
    const row = this.db.prepare("SELECT value FROM app_settings WHERE key = 'settings'").get() as
      | { value: string }
      | undefined;
    if (!row) return { ...defaultSettings };
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value);
    } catch {
      return { ...defaultSettings };
    }
    return normalizeSettings(parsed);
  }

  /** Lays the patch over the stored settings; a field that is not valid takes its default. */
  writeSettings(patch: Partial<Settings>): Settings {
    const settings = normalizeSettings({ ...this.readSettings(), ...patch });
    this.db
      .prepare(
        "INSERT INTO app_settings (key, value, updated_at) VALUES ('settings', ?, ?) " +
          "ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(JSON.stringify(settings), this.now().toISOString());
    return settings;
  }

  projects(): ProjectRecord[] {
    return this.db
      .prepare("SELECT id, name, path, added_at AS addedAt FROM projects ORDER BY name COLLATE NOCASE")
      .all() as ProjectRecord[];
  }

  project(id: number): ProjectRecord | null {
    const row = this.db.prepare("SELECT id, name, path, added_at AS addedAt FROM projects WHERE id = ?").get(id) as
      | ProjectRecord
      | undefined;
    return row ?? null;
  }

  /** The new record, or null when the folder (by its path key) is already registered. */
  addProject(folder: string): ProjectRecord | null {
    const path = absoluteFolder(folder, this.pathRules);
    const key = projectPathKey(path, this.pathRules);
    if (this.db.prepare("SELECT 1 FROM projects WHERE path_key = ?").get(key)) return null;
    const name = folderDisplayName(path, this.pathRules);
    const addedAt = this.now().toISOString();
    const result = this.db
      .prepare("INSERT INTO projects (name, path, path_key, added_at) VALUES (?, ?, ?, ?)")
      .run(name, path, key, addedAt);
    return { id: Number(result.lastInsertRowid), name, path, addedAt };
  }

  removeProject(id: number): boolean {
    return this.db.prepare("DELETE FROM projects WHERE id = ?").run(id).changes > 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
