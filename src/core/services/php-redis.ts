import type { PhpRedisStatus } from "../../contract/enums.js";
import type { HttpFetch } from "../../drivers/downloads/http-fetch.js";
import {
  defaultPeclPins,
  installRedisExtension,
  peclPinKey,
  PhpRedisError,
  phpRedisStatus,
  redisPeclPackage,
} from "../../drivers/php/redis-extension.js";
import type { ToolRunner } from "../../drivers/runner/index.js";

const digest = /^[0-9a-fA-F]{64}$/;

/** The PHP Redis extension installer's operations, as the services controller uses them. */
export interface PhpRedisTools {
  /** Whether the PECL redis package has a build for the branch. */
  hasBuild(branch: string): boolean;
  /** The pins-table key of the redis package for a branch ("redis-<version>-<branch>"). */
  pinKey(branch: string): string;
  status(phpDir: string, branch: string): Promise<Extract<PhpRedisStatus, "installed" | "missing" | "unavailable">>;
  install(options: {
    phpDir: string;
    branch: string;
    fetch?: HttpFetch;
    run: ToolRunner;
    pins?: Readonly<Record<string, string>>;
  }): Promise<unknown>;
  defaultPins: Readonly<Record<string, string>>;
  /** The installer's own failure code, or null for any other error. */
  errorCode(error: unknown): string | null;
}

export const defaultPhpRedisTools: PhpRedisTools = Object.freeze({
  hasBuild: (branch: string) => Object.hasOwn(redisPeclPackage.tags, branch),
  pinKey: (branch: string) => peclPinKey(redisPeclPackage, branch),
  status: phpRedisStatus,
  install: installRedisExtension,
  defaultPins: defaultPeclPins,
  errorCode: (error: unknown) => (error instanceof PhpRedisError ? error.code : null),
});

/** A branch counts as pinned only with a real digest: an empty entry is refused at install, not checked. */
export function isPinned(pins: Readonly<Record<string, string>>, key: string): boolean {
  return Object.hasOwn(pins, key) && digest.test(pins[key] ?? "");
}
