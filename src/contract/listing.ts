import { z } from "zod";
import { DoctorCode, DoctorLevel, ImportFailureReason, ImportKind } from "./enums.js";
import { PhpBranch, Port, ProjectId, RedisDb } from "./scalars.js";
import { count, patternText, text, wholeCount } from "./text.js";


/**
 * A database name of another stack. One may start with "-": the dump command ends its options
 * with `--` before the name, so `--all-databases` is dumped as a database, not read as an option.
 */
export const SourceDatabaseName = patternText(/^[A-Za-z0-9_$-]{1,64}$/, 64);
export type SourceDatabaseName = z.infer<typeof SourceDatabaseName>;

export const DatabaseInfo = z.strictObject({
  name: text(64),
  tables: wholeCount,
  bytes: count,
});
export type DatabaseInfo = z.infer<typeof DatabaseInfo>;

export const LogFileInfo = z.strictObject({
  name: text(130),
  size: count,
  modified: text(40),
});
export type LogFileInfo = z.infer<typeof LogFileInfo>;

export const DoctorFinding = z.strictObject({
  projectId: ProjectId,
  project: text(200),
  code: DoctorCode,
  level: DoctorLevel,
  params: z.record(text(40), text(200)),
});
export type DoctorFinding = z.infer<typeof DoctorFinding>;

export const RedisKeyspaceEntry = z.strictObject({
  db: RedisDb,
  keys: wholeCount,
  expires: wholeCount,
});
export type RedisKeyspaceEntry = z.infer<typeof RedisKeyspaceEntry>;

export const RedisStats = z.strictObject({
  version: text(40),
  usedMemory: count,
  maxMemory: count,
  clients: wholeCount,
  opsPerSecond: count,
  hits: count,
  misses: count,
  lastSave: z.number().nullable(),
  aofSize: z.number().nullable(),
  keyspace: z.array(RedisKeyspaceEntry).max(16),
});
export type RedisStats = z.infer<typeof RedisStats>;

export const RedisKeyInfo = z.strictObject({
  key: text(1024),
  type: text(20),
  ttl: z.number(),
  size: z.number().nullable(),
});
export type RedisKeyInfo = z.infer<typeof RedisKeyInfo>;

export const ImportSourceProject = z.strictObject({
  key: text(80),
  name: text(200),
  folder: text(1024),
  host: text(80).nullable(),
  docroot: text(200).nullable(),
  added: z.boolean(),
});
export type ImportSourceProject = z.infer<typeof ImportSourceProject>;

export const ImportSource = z.strictObject({
  kind: ImportKind,
  name: text(40),
  root: text(1024),
  phpBranch: PhpBranch.nullable(),
  db: z.strictObject({ port: Port }).nullable(),
  projects: z.array(ImportSourceProject).max(500),
});
export type ImportSource = z.infer<typeof ImportSource>;

export const ImportFailure = z.strictObject({
  name: text(64),
  reason: ImportFailureReason,
});
export type ImportFailure = z.infer<typeof ImportFailure>;

export const ImportJob = z.strictObject({
  kind: ImportKind,
  running: z.boolean(),
  current: text(64).nullable(),
  done: z.array(text(64)).max(500),
  failed: z.array(ImportFailure).max(500),
});
export type ImportJob = z.infer<typeof ImportJob>;

export const SourceDatabaseInfo = z.strictObject({
  name: SourceDatabaseName,
  tables: wholeCount,
  bytes: count,
  exists: z.boolean(),
});
export type SourceDatabaseInfo = z.infer<typeof SourceDatabaseInfo>;
