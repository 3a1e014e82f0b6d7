import { createHash } from "node:crypto";
import { chmod, lstat, mkdir } from "node:fs/promises";
import path from "node:path";

/** A Unix socket address holds 108 bytes, the closing NUL among them. */
const SOCKET_PATH_MAX_BYTES = 107;

const fits = (socket: string) => Buffer.byteLength(socket, "utf8") <= SOCKET_PATH_MAX_BYTES;

/**
 * The server's Unix socket: in the run folder, or, where that path is too long for a socket
 * address (the server then refuses to start), in a folder of its own named after the data folder
 * in the first of `shortRoots` it fits in.
 */
export function unixSocketPath(runDir: string, dataDir: string, shortRoots: readonly string[]): string {
  const inRun = path.join(runDir, "mariadb.sock");
  if (fits(inRun)) return inRun;
  const name = `orvek-mariadb-${createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16)}`;
  const socket = shortRoots.map((root) => path.join(root, name, "mariadb.sock")).find(fits);
  if (socket === undefined) throw new Error("unsafe path");
  return socket;
}

/** Where short sockets go: the account's runtime folder when it has one, else the temporary folders. */
export function shortSocketRoots(env: NodeJS.ProcessEnv, tmp: string): string[] {
  const runtime = env.XDG_RUNTIME_DIR;
  const roots = [...(runtime !== undefined && path.isAbsolute(runtime) ? [runtime] : []), tmp, "/tmp"];
  return [...new Set(roots)];
}

/**
 * Makes `dir` a folder only this account can enter. In a shared root another account may have
 * laid something there first; that is refused, never used.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== process.getuid?.()) throw new Error("unsafe path");
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}
