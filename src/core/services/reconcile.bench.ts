// A burst of ten quick project changes, each asking for a reconcile, with 500 projects on Debian's
// Apache and php-cgi: from the last change until the burst has settled, against one reconcile
// (target: at most 2.5 times, the one running when the last change comes and then one for all
// that waited; applied in turn, the backlog grows with every change). Run with `npm run bench`.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ratioRow } from "../../../test/support/bench-report.js";
import { freePort, portFreeFrom } from "../../../test/support/free-port.js";
import { installApache, openPath } from "../../../test/support/installed-servers.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { Rig, site } from "../../../test/support/services-fakes.js";
import { ServicesController } from "./controller.js";
import { firstPoolPort } from "./web.js";

const projects = 500;
const changes = 10;
const changeEveryMs = 50;
const rounds = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "reconcile-bench-"));
  await chmod(root, 0o755);
  let services: ServicesController | null = null;
  try {
    await installApache(root);
    const php = await createPhpBuildFolder({ dir: path.join(root, "php", "8.2.0"), phpIni: "" });
    await openPath(root, php.dir);
    const build = { dir: php.dir, version: "8.2.0" };
    for (let id = 1; id <= projects; id += 1) {
      const docroot = path.join(root, "projects", `p${id}`, "public");
      await mkdir(docroot, { recursive: true });
      await writeFile(path.join(docroot, "index.php"), "<?php echo 'ok';");
    }
    await openPath(root, path.join(root, "projects"));

    const rig = new Rig(root);
    rig.settings = { ...rig.settings, httpPort: await freePort(), https: false };
    const sites = (renamed: number) =>
      Array.from({ length: projects }, (_, i) =>
        site(i + 1, i === 0 ? `renamed${renamed}.test` : `p${i + 1}.test`, build, {
          folder: path.join(root, "projects", `p${i + 1}`),
          docroot: "public",
        }),
      );
    rig.sites = sites(0);
    const { makeWeb: _web, makeCa: _ca, makeMariaDb: _db, makeRedis: _redis, portFree: _free, ...real } = rig.deps();
    services = new ServicesController({ ...real, portFree: portFreeFrom(firstPoolPort + 300) });
    if (!(await services.start())) throw new Error(`Apache did not start: ${JSON.stringify(services.lastState?.apache)}`);

    let applies = 0;
    const apply = services.web.apply.bind(services.web);
    services.web.apply = (input) => {
      applies += 1;
      return apply(input);
    };

    let renamed = 0;
    const one: number[] = [];
    const burst: number[] = [];
    const catchUp: number[] = [];
    const applied: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      rig.sites = sites(++renamed);
      let t0 = performance.now();
      if (!(await services.reconcile())) throw new Error("a reconcile failed");
      one.push(performance.now() - t0);

      applies = 0;
      t0 = performance.now();
      let lastAt = t0;
      const asked: Promise<boolean>[] = [];
      for (let change = 0; change < changes; change += 1) {
        if (change > 0) await new Promise((resolve) => setTimeout(resolve, changeEveryMs));
        rig.sites = sites(++renamed);
        lastAt = performance.now();
        asked.push(services.reconcile());
      }
      if (!(await Promise.all(asked)).every(Boolean)) throw new Error("a reconcile of the burst failed");
      const t1 = performance.now();
      burst.push(t1 - t0);
      catchUp.push(t1 - lastAt);
      applied.push(applies);
      const served = services.web.input?.sites[0]?.host;
      if (served !== `renamed${renamed}.test`) throw new Error(`the burst ended on ${served}, not on its last change`);
    }
    const [ours, peer] = [median(catchUp), median(one)];
    console.log(`${projects} projects, ${changes} changes ${changeEveryMs} ms apart; medians of ${rounds} rounds`);
    console.log(
      `one reconcile ${peer.toFixed(0)} ms; the burst ${median(burst).toFixed(0)} ms in all, ${ours.toFixed(0)} ms after its last change, ` +
        `${median(applied)} configurations applied (each in turn: ${changes}, about ${((changes * peer) / 1000).toFixed(1)} s)`,
    );
    ratioRow(
      `${changes} quick changes, last change to settled, vs one reconcile (${projects} projects)`,
      { value: ours, text: `${ours.toFixed(0)} ms` },
      { value: peer, text: `${peer.toFixed(0)} ms` },
      { atMost: 2.5 },
    );
  } finally {
    await services?.shutdown().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

await main();
