import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./free-port.js";

/** Debian's Redis server, which the Windows-shaped shim hands over to. */
export const debianRedisServer = "/usr/bin/redis-server";

/** The shim of `redis-server.exe`: `exec` keeps the PID the server's own. */
export function redisShimScript(binary: string = debianRedisServer): string {
  return `#!/bin/sh\nexec ${binary} "$@"\n`;
}

/**
 * Lays out a folder shaped like the Redis for Windows build: `redis-server.exe` at its top, an
 * executable shell shim over Debian's binary. Gives the folder.
 */
export async function createRedisBuildFolder(dir?: string): Promise<string> {
  const folder = dir ?? (await mkdtemp(path.join(tmpdir(), "redis-build-")));
  await mkdir(folder, { recursive: true });
  const exe = path.join(folder, "redis-server.exe");
  await writeFile(exe, redisShimScript());
  await chmod(exe, 0o755);
  return folder;
}

export interface PlainRedis {
  port: number;
  password: string;
  stop(): Promise<void>;
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts Debian's redis-server directly (no persistence, its own temporary folder) on a free port
 * with a password, for tests of the protocol client. Resolves once the port accepts connections.
 */
export async function startPlainRedis(password: string): Promise<PlainRedis> {
  const dir = await mkdtemp(path.join(tmpdir(), "redis-plain-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    debianRedisServer,
    ["--port", String(port), "--bind", "127.0.0.1", "--requirepass", password, "--save", "", "--appendonly", "no", "--dir", dir],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`redis-server did not come up on ${port}: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    password,
    async stop() {
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
