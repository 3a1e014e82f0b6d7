import { open, stat } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../../lib/path-exists.js";
import { readComposerInfo, type ComposerInfo } from "./composer-info.js";
import { parseDotEnv } from "./dot-env.js";

/** What can be seen of a project folder without running anything. */
export interface ProjectInspection {
  composer: ComposerInfo | null;
  hasVendor: boolean;
  hasPackageJson: boolean;
  hasNodeModules: boolean;
  hasEnv: boolean;
  hasEnvExample: boolean;
  env: Map<string, string> | null;
}

/** An environment file of this many bytes or more is not read. */
export const envFileLimit = 262_144;

/**
 * The bytes of a regular file below the limit, or null. The size is checked before opening (a
 * FIFO named .env would block the open) and the read stops at the limit, so a file that grows
 * meanwhile is never read whole.
 */
async function readSmallFile(file: string, limit: number): Promise<Buffer | null> {
  const info = await stat(file);
  if (!info.isFile() || info.size >= limit) return null;
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled < limit ? buffer.subarray(0, filled) : null;
  } finally {
    await handle.close();
  }
}

async function readEnv(folder: string): Promise<Map<string, string> | null> {
  try {
    const bytes = await readSmallFile(path.join(folder, ".env"), envFileLimit);
    return bytes === null ? null : parseDotEnv(bytes.toString("utf8"));
  } catch {
    return null;
  }
}

/** Looks at a project folder; whatever cannot be read counts as absent. Never fails. */
export async function inspectProject(folder: string): Promise<ProjectInspection> {
  const [env, composer, hasVendor, hasPackageJson, hasNodeModules, hasEnvExample] = await Promise.all([
    readEnv(folder),
    readComposerInfo(folder),
    pathExists(path.join(folder, "vendor")),
    pathExists(path.join(folder, "package.json")),
    pathExists(path.join(folder, "node_modules")),
    pathExists(path.join(folder, ".env.example")),
  ]);
  // An environment file that could not be read counts as missing.
  return { composer, hasVendor, hasPackageJson, hasNodeModules, hasEnv: env !== null, hasEnvExample, env };
}
