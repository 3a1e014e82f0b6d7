import { z } from "zod";
import { ComponentId, ImportKind } from "./enums.js";
import { DoctorFinding, ImportJob, LogFileInfo, SourceDatabaseName } from "./listing.js";
import {
  AddProjectResult,
  CreateDatabaseResult,
  DatabaseListResult,
  HostsWriteResult,
  ImportDbListResult,
  ImportProjectsResult,
  ImportScanResult,
  LogTail,
  OkResult,
  OpenTerminalResult,
  ProjectListResult,
  RedisCommandResult,
  RedisScanPage,
  RedisStatsResult,
  RedisValueView,
  RemoveVersionResult,
  RollbackResult,
  ScriptOutput,
  ScriptStartResult,
  SlowlogEntry,
  StartedResult,
  TrustCertificateResult,
} from "./replies.js";
import { NodeMajor, NodeSelector, PhpBranch, PhpSelector, Port, ProjectId, RedisDb, RedisKey } from "./scalars.js";
import { Settings, settingsFieldSchemas, settingsFields, type SettingsField } from "./settings.js";
import { AppInfo, NodeState, PhpState, ProjectInfo, ServicesState } from "./state.js";
import { patternText, text } from "./text.js";

type PatchShape = { [K in SettingsField]: z.ZodExactOptional<(typeof settingsFieldSchemas)[K]> };

/**
 * Any subset of the settings. Fields are exact-optional: a key present with `undefined` is
 * refused rather than read as "leave unchanged" or "reset".
 */
export const SettingsPatch = z.strictObject(
  Object.fromEntries(settingsFields.map((field) => [field, settingsFieldSchemas[field].exactOptional()])) as PatchShape,
);
export type SettingsPatch = z.infer<typeof SettingsPatch>;

function kind<const F extends z.ZodRawShape, const R extends z.ZodType>(fields: F, reply: R) {
  return { fields, reply };
}
const none = {};

/**
 * Every request kind: its `type` text, its fields and its reply. The `type` texts live only here;
 * the union, `responseSchemas` and the page's typed `callServer` are all derived from this table.
 */
const requestKinds = {
  "app.info": kind(none, AppInfo),
  "settings.get": kind(none, Settings),
  "settings.update": kind({ patch: SettingsPatch }, Settings),
  "app.openDataFolder": kind(none, OkResult),
  "app.openRuntimeDownload": kind(none, OkResult),
  "php.state": kind(none, PhpState),
  "php.refresh": kind(none, PhpState),
  "php.install": kind({ branch: PhpBranch }, StartedResult),
  "php.cancel": kind({ branch: PhpBranch }, OkResult),
  "php.rollback": kind({ branch: PhpBranch }, RollbackResult),
  "php.remove": kind({ branch: PhpBranch }, RemoveVersionResult),
  "php.installZip": kind(none, StartedResult),
  "php.openIni": kind({ branch: PhpBranch }, OkResult),
  "projects.list": kind(none, ProjectListResult),
  "projects.add": kind(none, AddProjectResult),
  "projects.remove": kind({ id: ProjectId }, OkResult),
  "projects.setPhp": kind({ id: ProjectId, php: PhpSelector.nullable() }, OkResult),
  "projects.openFolder": kind({ id: ProjectId }, OkResult),
  "projects.openTerminal": kind({ id: ProjectId }, OpenTerminalResult),
  "projects.openSite": kind({ id: ProjectId, https: z.boolean() }, OkResult),
  "services.state": kind(none, ServicesState),
  "apache.install": kind(none, StartedResult),
  "apache.cancel": kind(none, OkResult),
  "services.start": kind(none, OkResult),
  "services.stop": kind(none, OkResult),
  "services.restart": kind(none, OkResult),
  "hosts.write": kind(none, HostsWriteResult),
  "ssl.trust": kind(none, TrustCertificateResult),
  "component.install": kind({ id: ComponentId }, StartedResult),
  "component.cancel": kind({ id: ComponentId }, OkResult),
  "db.list": kind(none, DatabaseListResult),
  "db.create": kind({ name: text(64, 1) }, CreateDatabaseResult),
  "db.openPhpMyAdmin": kind(none, OkResult),
  "db.copyPassword": kind(none, OkResult),
  "logs.list": kind(none, z.array(LogFileInfo).max(200)),
  "logs.read": kind({ name: text(130, 1) }, LogTail),
  "logs.openFolder": kind(none, OkResult),
  "doctor.run": kind(none, z.array(DoctorFinding).max(2000)),
  "doctor.enableExtension": kind({ projectId: ProjectId, ext: patternText(/^[a-z0-9_]{1,40}$/) }, OkResult),
  "redis.stats": kind(none, RedisStatsResult),
  "redis.scan": kind({ db: RedisDb, pattern: text(200), cursor: patternText(/^[0-9]{1,20}$/) }, RedisScanPage),
  "redis.value": kind({ db: RedisDb, key: RedisKey }, RedisValueView),
  "redis.deleteKey": kind({ db: RedisDb, key: RedisKey }, OkResult),
  "redis.flush": kind({ db: RedisDb }, OkResult),
  "redis.command": kind({ db: RedisDb, line: text(4000, 1) }, RedisCommandResult),
  "redis.slowlog": kind(none, z.array(SlowlogEntry).max(50)),
  "redis.installPhpExtension": kind({ branch: PhpBranch }, StartedResult),
  "projects.setRedisDb": kind({ id: ProjectId, db: RedisDb.nullable() }, OkResult),
  "projects.copyRedisSettings": kind({ id: ProjectId }, OkResult),
  "node.state": kind(none, NodeState),
  "node.refresh": kind(none, NodeState),
  "node.install": kind({ major: NodeMajor }, StartedResult),
  "node.cancel": kind({ major: NodeMajor }, OkResult),
  "node.remove": kind({ major: NodeMajor }, RemoveVersionResult),
  "projects.setNode": kind({ id: ProjectId, node: NodeSelector.nullable() }, OkResult),
  "scripts.start": kind({ id: ProjectId, script: patternText(/^[A-Za-z0-9:_.-]{1,60}$/) }, ScriptStartResult),
  "scripts.stop": kind({ id: ProjectId }, OkResult),
  "scripts.output": kind({ id: ProjectId }, ScriptOutput),
  "projects.setProxy": kind({ id: ProjectId, port: Port.nullable() }, OkResult),
  "import.scan": kind(none, ImportScanResult),
  "import.projects": kind({ keys: z.array(text(80)).min(1).max(500), copyPhp: z.boolean() }, ImportProjectsResult),
  "import.databaseList": kind({ kind: ImportKind, password: text(200).nullable() }, ImportDbListResult),
  "import.databases": kind(
    { kind: ImportKind, password: text(200).nullable(), names: z.array(SourceDatabaseName).min(1).max(200) },
    StartedResult,
  ),
  "import.state": kind(none, ImportJob.nullable()),
};

type Kinds = typeof requestKinds;
export type RequestType = keyof Kinds;

type ShapeOf<K extends RequestType> = Kinds[K]["fields"] extends infer F extends z.ZodRawShape
  ? { type: z.ZodLiteral<K> } & F
  : never;
type RequestSchemaOf<K extends RequestType> = z.ZodObject<ShapeOf<K>, z.core.$strict>;

/** Request kinds in union order. */
export const requestTypes = Object.keys(requestKinds) as RequestType[];

export const requestSchemas = Object.fromEntries(
  requestTypes.map((type) => [type, z.strictObject({ type: z.literal(type), ...requestKinds[type].fields })]),
) as { [K in RequestType]: RequestSchemaOf<K> };

/** The reply schema of every request kind. */
export const responseSchemas = Object.fromEntries(
  requestTypes.map((type) => [type, requestKinds[type].reply]),
) as { [K in RequestType]: Kinds[K]["reply"] };

export type ServerRequest = { [K in RequestType]: z.infer<RequestSchemaOf<K>> }[RequestType];
export type RequestOf<K extends RequestType> = Extract<ServerRequest, { type: K }>;
export type ReplyOf<K extends RequestType> = z.infer<Kinds[K]["reply"]>;

const ServerRequestSchema = z.discriminatedUnion(
  "type",
  Object.values(requestSchemas) as unknown as [RequestSchemaOf<RequestType>, ...RequestSchemaOf<RequestType>[]],
);

/**
 * The request record when `value` is one of the known requests, else null. Never throws: the
 * value comes from the page and may be anything, including objects whose getters throw.
 */
export function parseRequest(value: unknown): ServerRequest | null {
  try {
    const result = ServerRequestSchema.safeParse(value);
    return result.success ? (result.data as ServerRequest) : null;
  } catch {
    return null;
  }
}
