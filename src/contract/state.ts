import { z } from "zod";
import {
  FeedErrorCode,
  InstallErrorCode,
  NodeRangeSource,
  PhpBuildSource,
  PhpJobStep,
  PhpRedisStatus,
  ServiceErrorCode,
} from "./enums.js";
import { FullVersion, NodeMajor, NodeSelector, PhpBranch, PhpSelector, Port, ProjectId, RedisDb } from "./scalars.js";
import { count, text, wholeCount } from "./text.js";

const timeText = text(40);

export const AppInfo = z.strictObject({
  version: text(40),
  shellVersion: text(40),
  runtimeVersion: text(40),
  dataDir: text(1024),
  packaged: z.boolean(),
});
export type AppInfo = z.infer<typeof AppInfo>;

export const PhpJob = z.strictObject({
  version: FullVersion.nullable(),
  step: PhpJobStep,
  received: count,
  total: count.nullable(),
});
export type PhpJob = z.infer<typeof PhpJob>;

export const PhpLatestRelease = z.strictObject({
  version: FullVersion,
  build: text(40),
  size: count,
  released: timeText.nullable(),
});
export type PhpLatestRelease = z.infer<typeof PhpLatestRelease>;

export const PhpInstalledBuild = z.strictObject({
  version: FullVersion,
  previous: FullVersion.nullable(),
  source: PhpBuildSource,
});
export type PhpInstalledBuild = z.infer<typeof PhpInstalledBuild>;

const projectNames = z.array(text(200)).max(200);

export const PhpBranchState = z.strictObject({
  branch: PhpBranch,
  latest: PhpLatestRelease.nullable(),
  installed: PhpInstalledBuild.nullable(),
  eol: z.boolean(),
  recommended: z.boolean(),
  newest: z.boolean(),
  updateAvailable: z.boolean(),
  isDefault: z.boolean(),
  projects: projectNames,
  job: PhpJob.nullable(),
  error: InstallErrorCode.nullable(),
});
export type PhpBranchState = z.infer<typeof PhpBranchState>;

export const PhpState = z.strictObject({
  branches: z.array(PhpBranchState).max(60),
  checkedAt: timeText.nullable(),
  feedError: FeedErrorCode.nullable(),
  checking: z.boolean(),
});
export type PhpState = z.infer<typeof PhpState>;

export const ComposerSuggestion = z.strictObject({
  constraint: text(200),
  branch: PhpBranch.nullable(),
});
export type ComposerSuggestion = z.infer<typeof ComposerSuggestion>;

export const NodeSuggestion = z.strictObject({
  source: NodeRangeSource,
  range: text(100),
  major: NodeMajor.nullable(),
});
export type NodeSuggestion = z.infer<typeof NodeSuggestion>;

export const ScriptProcessInfo = z.strictObject({
  script: text(60),
  running: z.boolean(),
  port: Port.nullable(),
  startedAt: timeText,
  exitCode: z.number().nullable(),
});
export type ScriptProcessInfo = z.infer<typeof ScriptProcessInfo>;

export const ProjectInfo = z.strictObject({
  id: ProjectId,
  name: text(200),
  path: text(1024),
  exists: z.boolean(),
  php: PhpSelector.nullable(),
  phpVersion: FullVersion.nullable(),
  phpMissing: PhpBranch.nullable(),
  suggestion: ComposerSuggestion.nullable(),
  host: text(80),
  docroot: text(200),
  url: text(200).nullable(),
  redisDb: RedisDb.nullable(),
  node: NodeSelector.nullable(),
  nodeVersion: FullVersion.nullable(),
  nodeMissing: NodeMajor.nullable(),
  nodeSuggestion: NodeSuggestion.nullable(),
  scripts: z.array(text(60)).max(50),
  process: ScriptProcessInfo.nullable(),
  proxyPort: Port.nullable(),
});
export type ProjectInfo = z.infer<typeof ProjectInfo>;

export const DownloadJob = z.strictObject({
  step: PhpJobStep.extract(["download", "verify", "extract"]),
  received: count,
  total: count.nullable(),
});
export type DownloadJob = z.infer<typeof DownloadJob>;

const componentFields = {
  installed: text(40).nullable(),
  job: DownloadJob.nullable(),
  error: ServiceErrorCode.nullable(),
  errorDetail: text(2000).nullable(),
};

export const ComponentState = z.strictObject(componentFields);
export type ComponentState = z.infer<typeof ComponentState>;

export const ServerComponentState = z.strictObject({
  ...componentFields,
  running: z.boolean(),
  failing: z.boolean(),
  busy: z.boolean(),
  port: Port.nullable(),
  startedAt: timeText.nullable(),
});
export type ServerComponentState = z.infer<typeof ServerComponentState>;

export const PhpMyAdminState = z.strictObject({
  ...componentFields,
  phpBranch: PhpBranch.nullable(),
  needsBranch: PhpBranch.nullable(),
  phpVersions: text(60).nullable(),
  url: text(200).nullable(),
});
export type PhpMyAdminState = z.infer<typeof PhpMyAdminState>;

export const ApacheState = z.strictObject({
  catalogVersion: text(20),
  catalogSize: count,
  installed: text(20).nullable(),
  job: DownloadJob.nullable(),
  running: z.boolean(),
  failing: z.boolean(),
  busy: z.boolean(),
  startedAt: timeText.nullable(),
  httpPort: Port.nullable(),
  httpsPort: Port.nullable(),
  sites: wholeCount,
  error: ServiceErrorCode.nullable(),
  errorDetail: text(2000).nullable(),
});
export type ApacheState = z.infer<typeof ApacheState>;

export const PhpPoolState = z.strictObject({
  id: text(40),
  version: FullVersion,
  ports: z.array(Port).max(16),
  running: wholeCount,
  failing: z.boolean(),
});
export type PhpPoolState = z.infer<typeof PhpPoolState>;

export const HostsState = z.strictObject({
  upToDate: z.boolean(),
  missing: z.array(text(80)).max(500),
});
export type HostsState = z.infer<typeof HostsState>;

export const SslState = z.strictObject({
  available: z.boolean(),
  trusted: z.boolean(),
  /** Hosts of the last web configuration that got no certificate and so no HTTPS host. */
  failed: z.array(text(80)).max(500),
  /** What the first of those failures said (openssl's output tail), or null. */
  errorDetail: text(1500).nullable(),
});
export type SslState = z.infer<typeof SslState>;

export const PhpRedisBranchState = z.strictObject({
  branch: PhpBranch,
  status: PhpRedisStatus,
  pinned: z.boolean(),
  error: text(40).nullable(),
});
export type PhpRedisBranchState = z.infer<typeof PhpRedisBranchState>;

export const ServicesState = z.strictObject({
  apache: ApacheState,
  pools: z.array(PhpPoolState).max(40),
  hosts: HostsState,
  ssl: SslState,
  mariadb: ServerComponentState,
  phpmyadmin: PhpMyAdminState,
  composer: ComponentState,
  redis: ServerComponentState,
  phpredis: z.array(PhpRedisBranchState).max(40),
});
export type ServicesState = z.infer<typeof ServicesState>;

export const NodeLatestRelease = z.strictObject({
  version: FullVersion,
  date: text(20),
  lts: text(20).nullable(),
  security: z.boolean(),
});
export type NodeLatestRelease = z.infer<typeof NodeLatestRelease>;

export const NodeMajorState = z.strictObject({
  major: NodeMajor,
  latest: NodeLatestRelease.nullable(),
  installed: FullVersion.nullable(),
  eol: z.boolean(),
  recommended: z.boolean(),
  newest: z.boolean(),
  updateAvailable: z.boolean(),
  isDefault: z.boolean(),
  projects: projectNames,
  job: DownloadJob.nullable(),
  error: InstallErrorCode.nullable(),
});
export type NodeMajorState = z.infer<typeof NodeMajorState>;

export const NodeState = z.strictObject({
  versions: z.array(NodeMajorState).max(40),
  checkedAt: timeText.nullable(),
  feedError: FeedErrorCode.nullable(),
  checking: z.boolean(),
});
export type NodeState = z.infer<typeof NodeState>;
