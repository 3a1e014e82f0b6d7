// The project list over the real store and real project folders: the time of one list at 500
// projects (goal: within 150 ms), and the heap after repeated lists (goal: no growth).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { benchRow } from "../../../test/support/bench-report.js";
import { addFrameworkProjects } from "../../../test/support/framework-project.js";
import { defaultSettings } from "../../contract/settings.js";
import { NodeBuildManager } from "../../drivers/node/node-build-manager.js";
import { PhpBuildManager } from "../../drivers/php/php-build-manager.js";
import { ServerStore } from "../store/store.js";
import { ProjectRegistry } from "./registry.js";

const projectCount = 500;
const timedLists = 15;
const listBudgetMs = 150;
const memoryLists = [20, 200] as const;
const allowedHeapGrowth = 1.1;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "registry-bench-"));
  const store = new ServerStore(path.join(root, "server.db"));
  try {
    await addFrameworkProjects(store, path.join(root, "sites"), projectCount);
    const registry = new ProjectRegistry({
      store,
      manager: new PhpBuildManager({ root: path.join(root, "bin", "php"), logDir: path.join(root, "logs") }),
      settings: () => ({ ...defaultSettings, defaultPhp: "8.3", defaultNode: "22" }),
      releases: () => [
        { branch: "8.4", eol: false, fresh: true },
        { branch: "8.3", eol: false, fresh: false },
      ],
      urls: () => ({ http: "http://{host}:8080/", https: null }),
      node: new NodeBuildManager({ root: path.join(root, "bin") }),
      nodeFeed: () => null,
      process: () => null,
    });

    for (let i = 0; i < 5; i += 1) await registry.list();
    // No forced collection between timed lists: it would make each list start on an empty young
    // generation, which the running application never does.
    const samples: number[] = [];
    for (let i = 0; i < timedLists; i += 1) {
      const start = performance.now();
      const listed = await registry.list();
      samples.push(performance.now() - start);
      if (listed.length !== projectCount) throw new Error(`listed ${listed.length} projects`);
    }
    const ms = median(samples);
    console.log(`  projects.list at ${projectCount} projects (ms): ${samples.map((v) => v.toFixed(0)).join(" ")}`);
    benchRow({
      measure: `projects.list at ${projectCount} projects (real store and folders), median of ${timedLists}`,
      ours: `${ms.toFixed(0)} ms`,
      peer: `${listBudgetMs} ms budget`,
      ratio: `${(ms / listBudgetMs).toFixed(2)}x`,
      goal: "<= 1x",
      met: ms <= listBudgetMs,
    });

    const heapAfter: number[] = [];
    const rssAfter: number[] = [];
    let done = 0;
    for (const upTo of memoryLists) {
      for (; done < upTo; done += 1) await registry.list();
      collectGarbage();
      heapAfter.push(process.memoryUsage().heapUsed);
      rssAfter.push(process.memoryUsage().rss);
    }
    console.log(`  RSS after ${memoryLists.join(" and ")} lists: ${rssAfter.map((v) => `${(v / 1024 / 1024).toFixed(0)} MiB`).join(", ")}`);
    const [early, late] = heapAfter as [number, number];
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    benchRow({
      measure: `heap after ${memoryLists[1]} project lists vs after ${memoryLists[0]} (${projectCount} projects)`,
      ours: mib(late),
      peer: mib(early),
      ratio: `${(late / early).toFixed(2)}x`,
      goal: `<= ${allowedHeapGrowth}x`,
      met: late / early <= allowedHeapGrowth,
    });
  } finally {
    store.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
