import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";

/** Messages between instances are one JSON line; anything longer than this is not ours. */
const maxMessageBytes = 64 * 1024;
const answerTimeoutMs = 5_000;

/** Socket name for one data folder: one running instance per data folder, as the desktop shell keeps it. */
export function instanceSocketPath(socketFolder: string, dataFolder: string): string {
  const digest = createHash("sha256").update(dataFolder).digest("hex").slice(0, 16);
  return join(socketFolder, `instance-${digest}.sock`);
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

/** The held lock: a listening socket that turns each later start into a second-instance call. */
export class InstanceLock {
  private closed = false;

  constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {}

  /** Stops listening; the socket file goes with it. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    this.server.close();
    rmSync(this.socketPath, { force: true });
  }
}

/**
 * Takes the single-instance lock on a Unix socket. When another live instance listens there, it is
 * sent this start's command line (and shows its window) and the answer is "not held". A socket file
 * that nobody listens on is left over from a crash and is replaced.
 */
export async function requestInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<LockResult> {
  mkdirSync(join(socketPath, ".."), { recursive: true, mode: 0o700 });
  // A few rounds cover two starts that race for a stale socket.
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer({ allowHalfOpen: true }, (socket) => serveSecondInstance(socket, onSecondInstance));
    const listened = await listen(server, socketPath);
    if (listened === "ok") {
      // The listening socket also keeps the process alive until the quit releases it.
      return { held: true, lock: new InstanceLock(server, socketPath) };
    }
    if (await tellRunningInstance(socketPath, argv)) return { held: false };
    rmSync(socketPath, { force: true });
  }
  throw new Error("single-instance socket is unusable");
}

function listen(server: net.Server, socketPath: string): Promise<"ok" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.close();
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve("ok");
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
