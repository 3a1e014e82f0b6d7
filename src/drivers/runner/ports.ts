import net from "node:net";
import { system32Path } from "../hosts/system-paths.js";
import { runTool } from "./run-tool.js";
import { utf8ConsoleCall } from "./windows-console.js";

/** Runs a program and yields its standard output; rejects on any failure. */
export type CommandOutputRunner = (command: string, args: readonly string[]) => Promise<string>;

const OWNER_LOOKUP_TIMEOUT_MS = 10_000;

function probe(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    try {
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/**
 * Whether a TCP port can be bound on the first address, on all IPv4 and on all IPv6 addresses.
 * A machine without IPv6 answers from the IPv4 probes alone.
 */
export async function isPortFree(port: number, firstAddress = "127.0.0.1"): Promise<boolean> {
  for (const host of [firstAddress, "0.0.0.0", "::"]) {
    if (await probe(port, host)) continue;
    if (host === "::" && !(await probe(0, "::"))) continue;
    return false;
  }
  return true;
}

const ACCEPT_PROBE_TIMEOUT_MS = 1000;

/**
 * Whether something accepts a TCP connection on the loopback port. The connection is closed
 * before anything is sent, so a FastCGI worker does not count it as a request.
 */
export function portAccepts(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(ACCEPT_PROBE_TIMEOUT_MS, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Listening rows show an unspecified foreign address; the state column is in the display language. */
const LISTENING_FOREIGN = new Set(["0.0.0.0:0", "[::]:0"]);

/** Process id of the TCP listener on `port` in `netstat -ano` output, or null. */
export function parseNetstatListener(output: string, port: number): number | null {
  const suffix = `:${port}`;
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const [proto, local, foreign] = fields as [string, string, string];
    if (!proto.toUpperCase().startsWith("TCP")) continue;
    if (!LISTENING_FOREIGN.has(foreign) || !local.endsWith(suffix)) continue;
    const pid = fields[fields.length - 1] as string;
    return /^\d+$/.test(pid) ? Number(pid) : null;
  }
  return null;
}

/** Image name from `tasklist /FO CSV /NH` output, or null when no process was listed. */
export function parseTasklistImage(output: string): string | null {
  const match = /^"([^"]*)"/.exec(output.trim());
  return match?.[1] ? match[1] : null;
}

const defaultOwnerRunner: CommandOutputRunner = async (command, args) => {
  const result = await runTool(command, args, { timeoutMs: OWNER_LOOKUP_TIMEOUT_MS });
  if (result.code !== 0) throw new Error("tool_failed");
  return result.stdout;
};

/**
 * Image name (such as `httpd.exe`) of the program listening on a TCP port, or null. Windows only;
 * elsewhere there is no lookup and the answer is null.
 */
export async function portOwner(
  port: number,
  run: CommandOutputRunner = defaultOwnerRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (platform !== "win32") return null;
  const output = (command: string, args: readonly string[]): Promise<string> =>
    run(command, args).catch(() => "");
  const netstat = await output(system32Path("netstat.exe"), ["-ano", "-p", "TCP"]);
  const pid = parseNetstatListener(netstat, port);
  if (pid === null) return null;
  // netstat's columns that are read are ASCII whatever the code page; an image name may not be.
  const listing = utf8ConsoleCall("tasklist.exe", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"]);
  const tasklist = await output(listing.command, listing.args);
  return parseTasklistImage(tasklist);
}
