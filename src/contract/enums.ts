import { z } from "zod";

export const themeNames = ["system", "light", "dark"] as const;
export const ThemeName = z.enum(themeNames);
export type ThemeName = z.infer<typeof ThemeName>;

export const viewNames = ["panel", "projects", "php", "database", "redis", "node", "logs", "import", "settings"] as const;
export const ViewName = z.enum(viewNames);
export type ViewName = z.infer<typeof ViewName>;

export const phpJobSteps = ["download", "verify", "extract", "ini", "test"] as const;
export const PhpJobStep = z.enum(phpJobSteps);
export type PhpJobStep = z.infer<typeof PhpJobStep>;

export const installErrorCodes = [
  "network",
  "http",
  "host",
  "too_large",
  "sha256",
  "cancelled",
  "format",
  "unsafe_path",
  "missing_php",
  "missing_files",
  "test_failed",
  "vcredist",
  "not_installed",
  // No usable SHA-256 digest is pinned for the download, so nothing is fetched; a retry cannot help.
  "unpinned",
] as const;
export const InstallErrorCode = z.enum(installErrorCodes);
export type InstallErrorCode = z.infer<typeof InstallErrorCode>;

export const serviceErrorCodes = [
  ...installErrorCodes,
  "config",
  "port",
  "start",
  "not_installed_apache",
  "init",
  "feed",
] as const;
export const ServiceErrorCode = z.enum(serviceErrorCodes);
export type ServiceErrorCode = z.infer<typeof ServiceErrorCode>;

export const componentIds = ["apache", "mariadb", "phpmyadmin", "composer", "redis"] as const;
export const ComponentId = z.enum(componentIds);
export type ComponentId = z.infer<typeof ComponentId>;

export const feedErrorCodes = ["network", "format"] as const;
export const FeedErrorCode = z.enum(feedErrorCodes);
export type FeedErrorCode = z.infer<typeof FeedErrorCode>;

export const phpBuildSources = ["feed", "zip"] as const;
export const PhpBuildSource = z.enum(phpBuildSources);
export type PhpBuildSource = z.infer<typeof PhpBuildSource>;

export const nodeRangeSources = [".nvmrc", ".node-version", "package.json"] as const;
export const NodeRangeSource = z.enum(nodeRangeSources);
export type NodeRangeSource = z.infer<typeof NodeRangeSource>;

export const doctorCodes = [
  "php_missing",
  "php_constraint",
  "ext_missing",
  "ext_unavailable",
  "vendor_missing",
  "env_missing",
  "env_db_port",
  "env_redis_port",
  "hosts_missing",
  "node_missing",
  "node_modules_missing",
  "path_unservable",
  "ok",
] as const;
export const DoctorCode = z.enum(doctorCodes);
export type DoctorCode = z.infer<typeof DoctorCode>;

export const doctorLevels = ["error", "warn", "info", "ok"] as const;
export const DoctorLevel = z.enum(doctorLevels);
export type DoctorLevel = z.infer<typeof DoctorLevel>;

/** Level and parameter names of each finding kind. */
export const doctorFindingShapes: Readonly<Record<DoctorCode, { level: DoctorLevel; params: readonly string[] }>> =
  Object.freeze({
    php_missing: { level: "error", params: ["branch"] },
    php_constraint: { level: "error", params: ["version", "constraint"] },
    ext_missing: { level: "error", params: ["ext", "version"] },
    ext_unavailable: { level: "warn", params: ["ext", "version"] },
    vendor_missing: { level: "warn", params: [] },
    env_missing: { level: "warn", params: [] },
    env_db_port: { level: "info", params: ["port", "dbPort"] },
    env_redis_port: { level: "info", params: ["port", "redisPort"] },
    hosts_missing: { level: "warn", params: ["host"] },
    node_missing: { level: "error", params: ["major"] },
    node_modules_missing: { level: "warn", params: [] },
    path_unservable: { level: "error", params: ["path"] },
    ok: { level: "ok", params: [] },
  });

export const phpRedisStatuses = ["installed", "missing", "unavailable", "failed", "installing"] as const;
export const PhpRedisStatus = z.enum(phpRedisStatuses);
export type PhpRedisStatus = z.infer<typeof PhpRedisStatus>;

export const importKinds = ["laragon", "xampp", "wamp", "herd", "ampps", "mamp", "openserver"] as const;
export const ImportKind = z.enum(importKinds);
export type ImportKind = z.infer<typeof ImportKind>;

export const importFailureReasons = ["exists", "dump", "load", "stopped"] as const;
export const ImportFailureReason = z.enum(importFailureReasons);
export type ImportFailureReason = z.infer<typeof ImportFailureReason>;
