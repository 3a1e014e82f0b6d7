import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ImportFailureReason, ImportKind } from "../../contract/enums.js";
import {
  ImportSourceProject,
  SourceDatabaseName,
  type ImportFailure,
  type ImportJob,
  type ImportSource,
  type SourceDatabaseInfo,
} from "../../contract/listing.js";
import type { ImportDbListResult, ImportProjectsResult } from "../../contract/replies.js";
import { PhpBranch, Port } from "../../contract/scalars.js";
import { readProjectSettings, seedProjectSettings, writeProjectPhp, type ProjectSeed } from "../../drivers/projects/project-settings.js";
import { systemSchemas } from "../../drivers/mariadb/schema-list.js";
import type { ToolRunner } from "../../drivers/runner/index.js";
import {
  otherStackNames,
  scanOtherStacks,
  SourceDatabase,
  type SearchRoots,
  type StackInstall,
  type StackMysql,
} from "../../drivers/stacks/index.js";
import { textHead } from "../../lib/text-tail.js";
import { projectPathKey } from "../store/project-path-key.js";
import type { ProjectRecord } from "../store/store.js";

/** The part of the store the importer uses. */
export interface ImporterStore {
  projects(): ReadonlyArray<Pick<ProjectRecord, "path">>;
  /** Null when the folder is registered already. */
  addProject(folder: string): ProjectRecord | null;
}

/** Our own MariaDB as the importer sees it. */
export interface ImporterTarget {
  running(): boolean;
  databases(): Promise<readonly string[]>;
  importFile(file: string): Promise<void>;
}

export interface StackImporterDeps {
  store: ImporterStore;
  /** The data folder's `run` folder; dumps go to its `import` folder. */
  runDir: string;
  target: ImporterTarget;
  emit: (job: ImportJob) => void;
  search?: SearchRoots;
  run?: ToolRunner;
  /** Replaces the scan of the usual places (tests lay stacks out in a temp folder). */
  scanStacks?: () => readonly StackInstall[];
}

const sourceProjectLimit = 500;
const databaseListLimit = 2000;
const projectKey = /^([a-z]+):(\d+)$/;

const fits = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

/** Windows opens a device for these names whatever the extension, so `nul.sql` would load nothing. */
const deviceName = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The dump file of one database: its name with `.sql`, a device name behind an underscore. */
export function dumpFileName(name: string): string {
  return deviceName.test(name) ? `_${name}.sql` : `${name}.sql`;
}

/** A port my.ini can give but no server can listen on means no usable MySQL part. */
function usableMysql(mysql: StackMysql | null): StackMysql | null {
  return mysql !== null && fits(Port, mysql.port) ? mysql : null;
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

function importSource(install: StackInstall, registered: ReadonlySet<string>): ImportSource {
  const mysql = usableMysql(install.mysql);
  return {
    kind: install.kind,
    name: otherStackNames[install.kind],
    root: textHead(install.root, 1024),
    phpBranch: install.phpBranch !== null && fits(PhpBranch, install.phpBranch) ? install.phpBranch : null,
    db: mysql === null ? null : { port: mysql.port },
    projects: install.projects.slice(0, sourceProjectLimit).map((project, index) => {
      const host = project.host !== null && fits(ImportSourceProject.shape.host, project.host) ? project.host : null;
      // A value the record cannot carry is dropped, not cut: a cut web root would name another folder.
      const docroot =
        project.docroot !== null && fits(ImportSourceProject.shape.docroot, project.docroot) ? project.docroot : null;
      return {
        key: `${install.kind}:${index}`,
        name: textHead(project.name, 200),
        folder: textHead(project.folder, 1024),
        host,
        docroot,
        added: registered.has(projectPathKey(project.folder)),
      };
    }),
  };
}

/**
 * Brings other local stacks' projects and databases over. The other stack is only read: its
 * folders stay where they are and its server is only listed and dumped.
 */
export class StackImporter {
  private sources: readonly StackInstall[] = [];
  private job: ImportJob | null = null;
  private readonly scanStacks: () => readonly StackInstall[];

  constructor(private readonly deps: StackImporterDeps) {
    this.scanStacks = deps.scanStacks ?? (() => scanOtherStacks(deps.search));
  }

  scan(): ImportSource[] {
    this.sources = this.scanStacks();
    const registered = new Set(this.deps.store.projects().map((project) => projectPathKey(project.path)));
    return this.sources.map((install) => importSource(install, registered));
  }

  async addProjects(keys: readonly string[], copyPhp: boolean): Promise<ImportProjectsResult> {
    let added = 0;
    let skipped = 0;
    for (const key of new Set(keys)) {
      if (await this.addProject(key, copyPhp)) added++;
      else skipped++;
    }
    return { added, skipped };
  }

  private async addProject(key: string, copyPhp: boolean): Promise<boolean> {
    const match = projectKey.exec(key);
    if (match === null) return false;
    const source = this.sources.find((install) => install.kind === match[1]);
    const project = source?.projects[Number(match[2])];
    if (source === undefined || project === undefined || !(await isFolder(project.folder))) return false;
    let record: ProjectRecord | null;
    try {
      record = this.deps.store.addProject(project.folder);
    } catch {
      return false;
    }
    if (record === null) return false;

    // The project is registered whatever happens to its settings file.
    const seed: ProjectSeed = {};
    if (project.host !== null) seed.host = project.host;
    if (project.docroot !== null) seed.docroot = project.docroot;
    await seedProjectSettings(project.folder, seed).catch(() => undefined);
    if (copyPhp && source.phpBranch !== null) {
      const branch = source.phpBranch;
      await readProjectSettings(project.folder)
        .then((settings) => (settings.php === null ? writeProjectPhp(project.folder, branch) : undefined))
        .catch(() => undefined);
    }
    return true;
  }

  /** The other stack's server, or null when the stack has none we can reach. */
  private database(kind: ImportKind, password: string | null): SourceDatabase | null {
    const install =
      this.sources.find((source) => source.kind === kind) ?? this.scanStacks().find((source) => source.kind === kind);
    const mysql = usableMysql(install?.mysql ?? null);
    if (mysql === null) return null;
    const options = { runDir: this.deps.runDir, password: password === "" ? null : password };
    return new SourceDatabase(mysql, this.deps.run === undefined ? options : { ...options, run: this.deps.run });
  }

  async listDatabases(kind: ImportKind, password: string | null): Promise<ImportDbListResult> {
    const source = this.database(kind, password);
    if (source === null) return { ok: false, reason: "no_db", databases: [] };
    if (!this.deps.target.running()) return { ok: false, reason: "target_stopped", databases: [] };
    const listed = await source.list();
    if (!listed.ok) return { ok: false, reason: listed.reason, databases: [] };
    const own = new Set((await this.deps.target.databases()).map((name) => name.toLowerCase()));
    const databases: SourceDatabaseInfo[] = listed.databases.slice(0, databaseListLimit).map((db) => ({
      name: db.name,
      tables: db.tables,
      bytes: db.bytes,
      exists: own.has(db.name.toLowerCase()),
    }));
    return { ok: true, reason: null, databases };
  }

  /** Starts copying databases over in the background; false when a job runs or the stack has no server. */
  run(kind: ImportKind, password: string | null, names: readonly string[]): boolean {
    if (this.job?.running === true) return false;
    const source = this.database(kind, password);
    if (source === null) return false;
    this.publish({ kind, running: true, current: null, done: [], failed: [] });
    void this.copy(source, names);
    return true;
  }

  state(): ImportJob | null {
    return this.job;
  }

  /**
   * Each change is a new record, so one already handed out never changes under its holder. The
   * page hears of an outcome with the next database or the end, not on its own.
   */
  private change(change: Partial<ImportJob>, publish = false): void {
    if (this.job === null) return;
    this.job = { ...this.job, ...change };
    if (publish) this.deps.emit(this.job);
  }

  private publish(job: ImportJob): void {
    this.job = job;
    this.deps.emit(job);
  }

  private fail(name: string, reason: ImportFailureReason): void {
    const failure: ImportFailure = { name: textHead(name, 64), reason };
    this.change({ failed: [...(this.job?.failed ?? []), failure] });
  }

  private async copy(source: SourceDatabase, names: readonly string[]): Promise<void> {
    let next = 0;
    try {
      const folder = path.join(this.deps.runDir, "import");
      try {
        await mkdir(folder, { recursive: true });
      } catch {
        // Without the folder no dump can be written.
        for (; next < names.length; next++) this.fail(names[next]!, "dump");
        return;
      }
      for (; next < names.length; next++) {
        const name = names[next]!;
        this.change({ current: textHead(name, 64) }, true);
        await this.copyOne(source, folder, name);
      }
    } catch {
      // Whatever broke, the names not handled yet are reported and the job ends.
      for (; next < names.length; next++) this.fail(names[next]!, "dump");
    } finally {
      this.change({ current: null, running: false }, true);
    }
  }

  /**
   * Whether our server has a database of that name, in any letter case. Its own schemas are
   * always there though never listed: a dump of another stack's `mysql` would replace our logins.
   */
  private async ownHas(name: string): Promise<boolean> {
    const lower = name.toLowerCase();
    if (systemSchemas.includes(lower)) return true;
    return (await this.deps.target.databases()).some((existing) => existing.toLowerCase() === lower);
  }

  private async copyOne(source: SourceDatabase, folder: string, name: string): Promise<void> {
    const { target } = this.deps;
    if (!target.running()) return this.fail(name, "stopped");
    // The name becomes a file name and a dump argument, so it is checked before either.
    if (!fits(SourceDatabaseName, name)) return this.fail(name, "dump");
    let exists: boolean;
    try {
      exists = await this.ownHas(name);
    } catch {
      // Not knowing what our server holds, nothing may be loaded into it.
      return this.fail(name, "stopped");
    }
    if (exists) return this.fail(name, "exists");

    const file = path.join(folder, dumpFileName(name));
    try {
      try {
        await source.dump(name, file);
      } catch {
        return this.fail(name, "dump");
      }
      // The dump's CREATE DATABASE IF NOT EXISTS would load into a database made while it ran.
      try {
        exists = await this.ownHas(name);
      } catch {
        return this.fail(name, "load");
      }
      if (exists) return this.fail(name, "exists");
      try {
        await target.importFile(file);
      } catch {
        return this.fail(name, "load");
      }
      this.change({ done: [...(this.job?.done ?? []), name] });
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
}
