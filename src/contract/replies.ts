import { z } from "zod";
import { DatabaseInfo, ImportSource, RedisKeyInfo, RedisStats, SourceDatabaseInfo } from "./listing.js";
import { FullVersion } from "./scalars.js";
import { ProjectInfo } from "./state.js";
import { text, wholeCount } from "./text.js";

/** `reason` of a failed action: one of the listed codes, or null when it succeeded. */
function reasonOf<const T extends readonly [string, ...string[]]>(codes: T) {
  return z.enum(codes).nullable();
}

export const OkResult = z.strictObject({ ok: z.boolean() });
export type OkResult = z.infer<typeof OkResult>;

/** The trust-certificate reply has its own schema, though today it has the shape of `OkResult`. */
export const TrustCertificateResult = z.strictObject({ ok: z.boolean() });
export type TrustCertificateResult = z.infer<typeof TrustCertificateResult>;

export const StartedResult = z.strictObject({ started: z.boolean() });
export type StartedResult = z.infer<typeof StartedResult>;

export const RollbackResult = z.strictObject({
  ok: z.boolean(),
  version: FullVersion.nullable(),
});
export type RollbackResult = z.infer<typeof RollbackResult>;

export const RemoveVersionResult = z.strictObject({
  ok: z.boolean(),
  reason: reasonOf(["default", "cancelled", "busy"]),
});
export type RemoveVersionResult = z.infer<typeof RemoveVersionResult>;

/** The most projects one project-list reply carries. */
export const projectListLimit = 500;

/** The first projects in the list's order, at most `projectListLimit`, and how many there are in all. */
export const ProjectListResult = z.strictObject({
  projects: z.array(ProjectInfo).max(projectListLimit),
  total: wholeCount,
});
export type ProjectListResult = z.infer<typeof ProjectListResult>;

export const AddProjectResult = z.strictObject({
  ok: z.boolean(),
  reason: reasonOf(["cancelled", "duplicate"]),
});
export type AddProjectResult = z.infer<typeof AddProjectResult>;

export const OpenTerminalResult = z.strictObject({
  ok: z.boolean(),
  reason: reasonOf(["missing", "php_missing"]),
});
export type OpenTerminalResult = z.infer<typeof OpenTerminalResult>;

export const HostsWriteResult = z.strictObject({
  ok: z.boolean(),
  reason: reasonOf(["cancelled", "blocked", "unreadable", "failed"]),
});
export type HostsWriteResult = z.infer<typeof HostsWriteResult>;

export const DatabaseListResult = z.strictObject({
  running: z.boolean(),
  databases: z.array(DatabaseInfo).max(2000),
});
export type DatabaseListResult = z.infer<typeof DatabaseListResult>;

export const CreateDatabaseResult = z.strictObject({
  ok: z.boolean(),
  reason: reasonOf(["name", "exists", "stopped", "failed"]),
});
export type CreateDatabaseResult = z.infer<typeof CreateDatabaseResult>;

export const LogTail = z.strictObject({
  text: text(400_000),
  truncated: z.boolean(),
});
export type LogTail = z.infer<typeof LogTail>;

export const RedisStatsResult = z.strictObject({
  running: z.boolean(),
  stats: RedisStats.nullable(),
});
export type RedisStatsResult = z.infer<typeof RedisStatsResult>;

export const RedisScanPage = z.strictObject({
  cursor: text(20),
  keys: z.array(RedisKeyInfo).max(500),
});
export type RedisScanPage = z.infer<typeof RedisScanPage>;

export const RedisValueView = z.strictObject({
  type: text(20),
  ttl: z.number(),
  text: text(400_000),
  truncated: z.boolean(),
});
export type RedisValueView = z.infer<typeof RedisValueView>;

export const RedisCommandResult = z.strictObject({
  output: text(200_000),
  blocked: z.boolean(),
});
export type RedisCommandResult = z.infer<typeof RedisCommandResult>;

export const SlowlogEntry = z.strictObject({
  id: z.number(),
  at: z.number(),
  micros: z.number(),
  command: text(300),
});
export type SlowlogEntry = z.infer<typeof SlowlogEntry>;

export const ScriptStartResult = z.strictObject({
  ok: z.boolean(),
  // The last two: the program that runs scripts is not there, or the system would not start it.
  reason: reasonOf(["missing", "node_missing", "script", "runner_missing", "start_failed"]),
});
export type ScriptStartResult = z.infer<typeof ScriptStartResult>;

export const ScriptOutput = z.strictObject({ text: text(20_000) });
export type ScriptOutput = z.infer<typeof ScriptOutput>;

export const ImportScanResult = z.strictObject({
  sources: z.array(ImportSource).max(10),
});
export type ImportScanResult = z.infer<typeof ImportScanResult>;

export const ImportProjectsResult = z.strictObject({
  added: z.number().int().min(0),
  skipped: z.number().int().min(0),
});
export type ImportProjectsResult = z.infer<typeof ImportProjectsResult>;

export const ImportDbListResult = z.strictObject({
  ok: z.boolean(),
  reason: reasonOf(["auth", "offline", "no_db", "target_stopped"]),
  databases: z.array(SourceDatabaseInfo).max(2000),
});
export type ImportDbListResult = z.infer<typeof ImportDbListResult>;
