/**
 * A burst of projects-changed events against the built application with 500 projects, its page
 * open in Chromium (headless): the page changes one project's Redis database every 150 ms, 140
 * times, and each change makes the main process push projects-changed. Measured from the bridge
 * socket's frames:
 * - from the last change until the page has a project list that shows it (goal: within 2 s);
 * - the main process's peak memory over its idle memory, for 140 changes against 70 (goal: the
 *   number of events does not make it grow);
 * - the most project lists out at once (printed; one is the page's rule).
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { benchRow } from "../../../test/support/bench-report.js";
import { addFrameworkProjects } from "../../../test/support/framework-project.js";
import { buildApp, launchApp, type RunningApp } from "../../../test/support/real-app.js";
import { chromiumArgs } from "../../shell/local/browser-window.js";
import { ServerStore } from "../store/store.js";

const projectCount = 500;
const gapMs = 150;
const bursts = [70, 140] as const;
const catchUpBudgetMs = 2000;
const allowedGrowth = 1.25;
const sampleEveryMs = 50;

interface ListSeen {
  sentAt: number;
  answeredAt: number | null;
  /** The Redis database each listed project shows, by id. */
  dbs: Map<number, number | null> | null;
}

/** Follows the page's project lists on the bridge socket; `reset` starts counting afresh. */
function watchLists(page: Page) {
  const lists = new Map<number, ListSeen>();
  let out = 0;
  let mostOut = 0;
  const reset = () => {
    lists.clear();
    mostOut = out;
  };
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { kind: string; id?: number; request?: { type: string } };
      if (frame.kind !== "invoke" || frame.request?.type !== "projects.list" || frame.id === undefined) return;
      lists.set(frame.id, { sentAt: performance.now(), answeredAt: null, dbs: null });
      out += 1;
      mostOut = Math.max(mostOut, out);
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        kind: string;
        id?: number;
        reply?: { ok: boolean; value?: { projects: Array<{ id: number; redisDb: number | null }> } };
      };
      const seen = frame.kind === "reply" && frame.id !== undefined ? lists.get(frame.id) : undefined;
      if (!seen) return;
      out = Math.max(0, out - 1);
      seen.answeredAt = performance.now();
      seen.dbs = new Map((frame.reply?.value?.projects ?? []).map((p) => [p.id, p.redisDb]));
    });
  });
  return { lists, reset, mostOut: () => mostOut, out: () => out };
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface BurstResult {
  catchUpMs: number;
  peakOverIdle: number;
  mostOut: number;
}

type Watched = ReturnType<typeof watchLists>;

async function burst(page: Page, watched: Watched, app: RunningApp, changes: number, round: number): Promise<BurstResult> {
  const pid = app.child.pid!;
  await sleep(1000);
  watched.reset();
  const idle = rssBytes(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), sampleEveryMs);
  // Each change gives one project a database of its own, so the last one can be recognised.
  const wanted = (i: number) => ({ id: ((round * 200 + i) % projectCount) + 1, db: (round + i) % 16 });
  let lastAt = 0;
  for (let i = 0; i < changes; i += 1) {
    const { id, db } = wanted(i);
    lastAt = performance.now();
    void page.evaluate(
      ({ id, db }) => (window as unknown as { orvekServer: { invoke(r: unknown): Promise<unknown> } }).orvekServer.invoke({ type: "projects.setRedisDb", id, db }),
      { id, db },
    );
    await sleep(gapMs);
  }
  const last = wanted(changes - 1);
  const deadline = performance.now() + 60_000;
  let caughtAt: number | null = null;
  while (caughtAt === null && performance.now() < deadline) {
    await sleep(20);
    for (const seen of watched.lists.values()) {
      if (seen.answeredAt !== null && seen.sentAt > lastAt && seen.dbs?.get(last.id) === last.db && watched.out() === 0) {
        caughtAt = seen.answeredAt;
      }
    }
  }
  clearInterval(sampler);
  if (caughtAt === null) throw new Error(`the page never caught up with ${changes} changes`);
  return { catchUpMs: caughtAt - lastAt, peakOverIdle: peak - idle, mostOut: watched.mostOut() };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "projects-burst-"));
  const dataFolder = path.join(root, "data");
  let app: RunningApp | null = null;
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: chromiumArgs(process.getuid?.() === 0, null) });
  try {
    await mkdir(dataFolder, { mode: 0o700 });
    const store = new ServerStore(path.join(dataFolder, "server.db"));
    try {
      await addFrameworkProjects(store, path.join(root, "sites"), projectCount);
    } finally {
      store.close();
    }
    app = await launchApp(await buildApp(path.join(root, "app")), root, dataFolder);
    const context = await browser.newContext({ locale: "en-US", colorScheme: "light" });
    const page = await context.newPage();
    const watched = watchLists(page);
    await page.goto(app.address);
    await page.locator("main section.card").first().waitFor({ state: "visible", timeout: 60_000 });

    const results: BurstResult[] = [];
    for (const [round, changes] of bursts.entries()) {
      const result = await burst(page, watched, app, changes, round);
      results.push(result);
      console.log(
        `  ${changes} changes: caught up ${result.catchUpMs.toFixed(0)} ms after the last, ` +
          `peak RSS ${(result.peakOverIdle / 1024 / 1024).toFixed(1)} MiB over idle, at most ${result.mostOut} list(s) out`,
      );
    }
    const [few, many] = results as [BurstResult, BurstResult];
    benchRow({
      measure: `projects-changed burst, ${projectCount} projects, ${bursts[1]} changes 1 per ${gapMs} ms: last change to a list that shows it`,
      ours: `${many.catchUpMs.toFixed(0)} ms`,
      peer: `${catchUpBudgetMs} ms budget`,
      ratio: `${(many.catchUpMs / catchUpBudgetMs).toFixed(2)}x`,
      goal: "<= 1x",
      met: many.catchUpMs <= catchUpBudgetMs,
    });
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    // A floor keeps the few MiB any burst costs from making a small difference look large.
    const floor = 32 * 1024 * 1024;
    const growth = Math.max(many.peakOverIdle, floor) / Math.max(few.peakOverIdle, floor);
    benchRow({
      measure: `main process peak RSS over idle during ${bursts[1]} changes vs ${bursts[0]} (32 MiB floor)`,
      ours: mib(many.peakOverIdle),
      peer: mib(few.peakOverIdle),
      ratio: `${growth.toFixed(2)}x`,
      goal: `<= ${allowedGrowth}x`,
      met: growth <= allowedGrowth,
    });
    await context.close();
  } finally {
    await browser.close();
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
}

await main();
