import { CodedError } from "../../lib/coded-error.js";

export type RedisServerErrorCode = "password" | "log path" | "info" | "scan";

export class RedisServerError extends CodedError<RedisServerErrorCode> {}

const PASSWORD = /^[A-Za-z0-9]{16,}$/;

/** The memory limit in MiB as the configuration carries it: whole, between 16 and 65536. */
export function redisMemoryLimitMb(maxMemoryMb: number): number {
  if (!Number.isFinite(maxMemoryMb)) throw new Error("memory limit must be a number");
  return Math.min(65536, Math.max(16, Math.round(maxMemoryMb)));
}

/**
 * redis.conf, written whole on every start: loopback only, password required, snapshots plus an
 * append-only file synced every second, LRU eviction at the memory limit, 16 databases.
 */
export function redisConfTemplate(port: number, password: string, maxMemoryMb: number, logFile: string): string {
  if (!PASSWORD.test(password)) throw new RedisServerError("password");
  if (/["\r\n]/.test(logFile)) throw new RedisServerError("log path");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("port must be 1-65535");
  const lines = [
    "# ORVEK Veyra: generated on every start; changes here are overwritten.",
    "bind 127.0.0.1",
    "protected-mode yes",
    `port ${port}`,
    `requirepass ${password}`,
    "dir ./",
    "dbfilename dump.rdb",
    "save 900 1 300 10 60 10000",
    "appendonly yes",
    "appendfilename appendonly.aof",
    "appendfsync everysec",
    `maxmemory ${redisMemoryLimitMb(maxMemoryMb)}mb`,
    "maxmemory-policy allkeys-lru",
    "databases 16",
    `logfile "${logFile}"`,
    "loglevel notice",
  ];
  return `${lines.join("\n")}\n`;
}
