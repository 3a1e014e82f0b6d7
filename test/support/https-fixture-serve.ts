/**
 * Runs an HTTPS fixture in a process of its own, for benchmarks and tools that must not share an
 * event loop with the server. Routes come as JSON (path or full address -> RouteSpec) in argv[2];
 * the first stdout line is JSON {port, caFile, caPem, hosts}. Ends when stdin closes or on SIGTERM.
 *
 *   const served = await serveFixtureProcess({ "/big.bin": { generate: { bytes: 200 << 20 } } });
 *   const { fetch } = createFixtureFetch(served.port, served.caPem, served.hosts);
 *   ...
 *   await served.stop();
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startHttpsFixture, type RouteSpec } from "./https-fixture.js";

export interface ServedFixture {
  port: number;
  caFile: string;
  caPem: string;
  hosts: string[];
  stop(): Promise<void>;
}

const self = fileURLToPath(import.meta.url);

/** Starts this file as a child process (through tsx) and waits for its address line. */
export async function serveFixtureProcess(routes: Record<string, RouteSpec>): Promise<ServedFixture> {
  const child = spawn(process.execPath, ["--import", "tsx", self, JSON.stringify(routes)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`fixture process exited with ${code}`)));
  });
  const info = JSON.parse(first) as Omit<ServedFixture, "stop">;
  return {
    ...info,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.stdin.end();
      await exited;
    },
  };
}

if (process.argv[1] === self) {
  const routes = JSON.parse(process.argv[2] ?? "{}") as Record<string, RouteSpec>;
  const server = await startHttpsFixture();
  for (const [target, route] of Object.entries(routes)) server.route(target, route);
  process.stdout.write(
    `${JSON.stringify({ port: server.port, caFile: server.caFile, caPem: server.caPem, hosts: server.hosts })}\n`,
  );
  const stop = () => void server.close().then(() => process.exit(0));
  process.stdin.on("end", stop);
  process.stdin.resume();
  process.on("SIGTERM", stop);
}
