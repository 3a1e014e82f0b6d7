import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { SourceDatabaseName, type DatabaseInfo } from "../../contract/listing.js";
import { removeStaleFiles } from "../../lib/stale-files.js";
import { textTail } from "../../lib/text-tail.js";
import { batchRows } from "../mariadb/batch-rows.js";
import { clientOptionFileText } from "../mariadb/my-ini.js";
import { schemaList, schemaListQuery, systemSchemas } from "../mariadb/schema-list.js";
import { DEFAULT_TOOL_OUTPUT_CAP, DEFAULT_TOOL_TIMEOUT_MS, runTool, type ToolRunner } from "../runner/index.js";
import { SourceDatabaseError } from "./source-database-error.js";
import type { StackMysql } from "./stack-install.js";

export type SourceDatabaseList =
  | { readonly ok: true; readonly databases: DatabaseInfo[] }
  | { readonly ok: false; readonly reason: "auth" | "offline" };

export interface SourceDatabaseOptions {
  /** Where the short-lived option files go (the data folder's `run`). */
  readonly runDir: string;
  /** Typed by the user for this connection; null and "" both mean none. */
  readonly password: string | null;
  readonly run?: ToolRunner;
}

const OUTPUT_TAIL = 1500;
/** Not the user's: the server's own schemas and the other stack's phpMyAdmin storage. */
const hiddenSchemas: ReadonlySet<string> = new Set([...systemSchemas, "phpmyadmin"]);
const optionFileName = /^source-[0-9a-f]{16}\.cnf$/;
/** Older than any call can run (the runner's time-out), so no running call still needs it. */
const STALE_OPTION_FILE_MS = 2 * DEFAULT_TOOL_TIMEOUT_MS;
/** The option file cannot escape these, so they are refused rather than mangled. */
const UNSAFE_PASSWORD = /["\\\r\n]/;
const AUTH_FAILURE = /access denied|1045/i;

/** A name a listing may carry and a dump may take. */
export function isSourceDatabaseName(name: string): boolean {
  return SourceDatabaseName.safeParse(name).success;
}

/**
 * The MySQL or MariaDB server of another stack, reached through that stack's own client and dump
 * programs as root over TCP. Holds no state beyond its options, so calls may overlap.
 */
export class SourceDatabase {
  private readonly run: ToolRunner;

  constructor(
    private readonly mysql: StackMysql,
    private readonly options: SourceDatabaseOptions,
  ) {
    this.run = options.run ?? runTool;
  }

  /** The first of the programs that exists in the stack's bin folder, else the first one's path. */
  exe(candidates: readonly [string, ...string[]]): string {
    const paths = candidates.map((name) => path.join(this.mysql.bin, name));
    return paths.find((file) => existsSync(file)) ?? paths[0]!;
  }

  async list(): Promise<SourceDatabaseList> {
    const result = await this.withOptions(this.exe(["mysql.exe", "mariadb.exe"]), [
      "--batch",
      "--skip-column-names",
      "-e",
      schemaListQuery,
    ]);
    if (result.code !== 0) return { ok: false, reason: AUTH_FAILURE.test(result.output) ? "auth" : "offline" };
    // Rows come from standard output only: a client warning on standard error is no database.
    const databases = schemaList(batchRows(result.stdout)).filter(
      ({ name }) => !hiddenSchemas.has(name.toLowerCase()) && isSourceDatabaseName(name),
    );
    return { ok: true, databases };
  }

  /** Writes the dump of one database, with its CREATE DATABASE and USE, to `file`. */
  async dump(name: string, file: string): Promise<void> {
    if (!isSourceDatabaseName(name)) throw new SourceDatabaseError("name");
    const result = await this.withOptions(this.exe(["mysqldump.exe", "mariadb-dump.exe"]), [
      "--single-transaction",
      "--routines",
      "--triggers",
      "--events",
      "--default-character-set=utf8mb4",
      "--skip-lock-tables",
      `--result-file=${file}`,
      "--databases",
      // Ends the options: a name such as `--all-databases` stays a name.
      "--",
      name,
    ]);
    if (result.code !== 0) throw new SourceDatabaseError("dump_failed", textTail(result.output, OUTPUT_TAIL));
  }

  /** Runs a program with a fresh root option file (mode 0600) that is gone again when the call returns. */
  private async withOptions(program: string, args: readonly string[]) {
    const password = this.options.password ?? "";
    if (UNSAFE_PASSWORD.test(password)) throw new SourceDatabaseError("password");
    const { runDir } = this.options;
    await mkdir(runDir, { recursive: true });
    await removeStaleOptionFiles(runDir);
    const file = path.join(runDir, `source-${randomBytes(8).toString("hex")}.cnf`);
    try {
      await writeFile(file, clientOptionFileText(password, this.mysql.port), { mode: 0o600, flag: "wx" });
      return await this.run(program, [`--defaults-extra-file=${file}`, ...args], {
        timeoutMs: DEFAULT_TOOL_TIMEOUT_MS,
        maxOutputBytes: DEFAULT_TOOL_OUTPUT_CAP,
      });
    } finally {
      await rm(file, { force: true });
    }
  }
}

/** A crash between writing and deleting an option file would leave a password behind. */
async function removeStaleOptionFiles(runDir: string): Promise<void> {
  await removeStaleFiles(runDir, optionFileName, STALE_OPTION_FILE_MS);
}
