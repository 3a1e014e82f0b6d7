import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, rmSync } from "node:fs";
import net from "node:net";
import { dirname, join, resolve as resolvePath } from "node:path";
import { sleep } from "../../lib/delays.js";
import { monotonicNow } from "../../lib/monotonic-clock.js";
import { InstanceLockFiles } from "./instance-lock-file.js";

/** Messages between instances are one JSON line; anything longer than this is not ours. */
const maxMessageBytes = 64 * 1024;
const answerTimeoutMs = 5_000;
/** How long a start waits for a live holder to open its socket before it gives up. */
const holderWaitMs = 10_000;
const holderRetryMs = 25;

/**
 * Socket name for one data folder: one running instance per data folder, as the desktop shell
 * keeps it. The folder is named by its real path, so a link to it names the same instance.
 */
export function instanceSocketPath(socketFolder: string, dataFolder: string): string {
  const digest = createHash("sha256").update(realFolderPath(dataFolder)).digest("hex").slice(0, 16);
  return join(socketFolder, `instance-${digest}.sock`);
}

/** The folder's path with every link resolved; as given (made absolute) while it does not exist. */
function realFolderPath(folder: string): string {
  try {
    return realpathSync.native(folder);
  } catch {
    return resolvePath(folder);
  }
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

/** The held lock: its lock file, and a listening socket that turns each later start into a second-instance call. */
export class InstanceLock {
  private closed = false;

  constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
    private readonly files: InstanceLockFiles,
    private readonly number: number,
  ) {}

  /** Stops listening (the socket file goes with it), then lets go of the lock file. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    this.server.close();
    rmSync(this.socketPath, { force: true });
    this.files.release(this.number);
  }
}

/**
 * Takes the single-instance lock: the lock file beside the socket decides who holds it, and the
 * holder listens on the socket. When a live instance holds it, that instance is sent this start's
 * command line (and shows its window) and the answer is "not held". Only the holder touches the
 * socket file, so a socket a crashed instance left behind is replaced by exactly one newcomer.
 */
export async function requestInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<LockResult> {
  mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
  const files = new InstanceLockFiles(socketPath);
  const deadline = monotonicNow() + holderWaitMs;
  for (;;) {
    const number = files.take();
    if (number !== null) {
      try {
        rmSync(socketPath, { force: true });
        const server = net.createServer({ allowHalfOpen: true }, (socket) => serveSecondInstance(socket, onSecondInstance));
        await listen(server, socketPath);
        // The listening socket also keeps the process alive until the quit releases it.
        return { held: true, lock: new InstanceLock(server, socketPath, files, number) };
      } catch (error) {
        files.release(number);
        throw error;
      }
    }
    if (await tellRunningInstance(socketPath, argv)) return { held: false };
    // The holder has not opened its socket yet, or has just ended: look again.
    if (monotonicNow() >= deadline) throw new Error("single-instance socket is unusable");
    await sleep(holderRetryMs);
  }
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.close();
      reject(error);
    };
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/** True when a live instance took the message; false when nobody listens (a stale socket). */
function tellRunningInstance(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), answerTimeoutMs);
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    // Read the answer only to know it arrived; a live but slow instance still holds the lock.
    socket.on("data", () => undefined);
    socket.once("error", () => undefined);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function serveSecondInstance(socket: net.Socket, onSecondInstance: (argv: readonly string[]) => void): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > maxMessageBytes) socket.destroy();
  });
  socket.on("end", () => {
    const argv = parseMessage(received);
    socket.end("ok\n");
    if (argv) onSecondInstance(argv);
  });
}

function parseMessage(text: string): string[] | null {
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== "object" || message === null) return null;
    const argv = (message as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return null;
    return argv;
  } catch {
    return null;
  }
}
