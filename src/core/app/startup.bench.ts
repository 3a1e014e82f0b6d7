/**
 * Start-up of the built main process beside a bare Node HTTP server started in the same run:
 * - from launch to the printed page address (no display, so no window; target: at most 4x);
 * - from launch until the panel shows its states in Chromium (headless, launched once beforehand;
 *   the bare server's page is one heading).
 * Each side runs a few times, turn about, with a fresh data folder each; medians count.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser } from "playwright-core";
import { ratioRow } from "../../../test/support/bench-report.js";

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const rounds = 7;

const bareServer = `
const http = require("node:http");
const server = http.createServer((request, response) => {
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end("<!doctype html><title>bare</title><h1>ready</h1>");
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port + "/"));
`;

interface Started {
  child: ChildProcess;
  address: string;
  /** performance.now() at spawn. */
  at: number;
  /** Milliseconds from spawn to the printed address. */
  printedAfter: number;
}

/** Spawns and waits for the first line that carries an address. */
function start(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<Started> {
  const at = performance.now();
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = pattern.exec(output);
      if (match === null) return;
      child.stdout!.off("data", onData);
      resolve({ child, address: match[1]!, at, printedAfter: performance.now() - at });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("exit", (code) => reject(new Error(`exited with ${code} before an address: ${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A launch of our main process: its own data and state folders, no display. */
async function startOurs(): Promise<Started & { folder: string }> {
  const folder = await mkdtemp(path.join(tmpdir(), "startup-bench-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVEK_SERVER_DATA_DIR: path.join(folder, "data"),
    XDG_STATE_HOME: path.join(folder, "state"),
    XDG_CONFIG_HOME: path.join(folder, "config"),
    XDG_RUNTIME_DIR: "",
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = await start([path.join(repo, "dist", "main", "main.js")], env, /ORVEK Veyra: open (\S+)/);
  return { ...started, folder };
}

const startBare = () => start(["-e", bareServer], process.env, /listening on (\S+)/);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds from the spawn until `ready` holds on the page at the printed address. */
async function shownAfter(browser: Browser, started: Started, selector: string): Promise<number> {
  const context = await browser.newContext({ locale: "en-US", colorScheme: "light" });
  try {
    const page = await context.newPage();
    await page.goto(started.address);
    await page.locator(selector).first().waitFor({ state: "visible", timeout: 30_000 });
    return performance.now() - started.at;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await run(process.execPath, [path.join(repo, "scripts", "build.mjs")], { cwd: repo });
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const ours = { printed: [] as number[], panel: [] as number[] };
  const bare = { printed: [] as number[], panel: [] as number[] };
  try {
    // One of each first, unmeasured: the first launch of anything pays for a cold file cache.
    for (const warm of [await startOurs(), await startBare()]) await stop(warm.child);
    for (let round = 0; round < rounds; round += 1) {
      const a = await startOurs();
      try {
        ours.printed.push(a.printedAfter);
        // The panel draws its cards once the start-up requests have their states.
        ours.panel.push(await shownAfter(browser, a, "main section.card"));
      } finally {
        await stop(a.child);
        await rm(a.folder, { recursive: true, force: true });
      }
      const b = await startBare();
      try {
        bare.printed.push(b.printedAfter);
        bare.panel.push(await shownAfter(browser, b, "h1"));
      } finally {
        await stop(b.child);
      }
    }
  } finally {
    await browser.close();
  }
  const ms = (value: number) => ({ value, text: `${value.toFixed(0)} ms` });
  console.log(`start-up, median of ${rounds} launches each (ms):`);
  console.log(`  to the printed address: ours ${ours.printed.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`                          bare ${bare.printed.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`  to the page shown:      ours ${ours.panel.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`                          bare ${bare.panel.map((v) => v.toFixed(0)).join(" ")}`);
  ratioRow("start-up to the printed address vs a bare Node HTTP server", ms(median(ours.printed)), ms(median(bare.printed)), {
    atMost: 4,
  });
  ratioRow(
    "start-up until the panel shows its states in Chromium vs a bare server's page",
    ms(median(ours.panel)),
    ms(median(bare.panel)),
    null,
  );
}

await main();
