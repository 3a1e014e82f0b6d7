// Time from apply to the first answered request, and the share of it spent outside httpd's own
// syntax test and start (target: under 10%). Run with `npm run bench`.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { makeApacheBuild } from "../../../test/support/apache-build.js";
import { benchRow } from "../../../test/support/bench-report.js";
import { freePort } from "../../../test/support/free-port.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { LocalCertificateAuthority } from "../certificates/local-ca.js";
import { defaultSpawner, runTool, type Spawner, type ToolRunner } from "../runner/index.js";
import { WebServer, type WebServerInput } from "./web-server.js";

const sizes = [1, 50, 200];
const rounds = 5;
const pollMs = 2;

function get(port: number, host: string, urlPath: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path: urlPath, headers: { Host: host }, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Sample {
  total: number;
  test: number;
  start: number;
  phpSpawn: number;
}

/** Seams that time httpd -t, the moment httpd is spawned and the time spent spawning php-cgi. */
function timedSeams() {
  const t = { test: 0, httpdAt: 0, phpSpawn: 0 };
  const run: ToolRunner = async (command, args, options) => {
    const start = performance.now();
    const result = await runTool(command, args, options);
    t.test += performance.now() - start;
    return result;
  };
  const spawner: Spawner = {
    spawn(command, args, options) {
      const start = performance.now();
      if (path.basename(command) === "httpd.exe") t.httpdAt = start;
      const child = defaultSpawner.spawn(command, args, options);
      if (path.basename(command) === "php-cgi.exe") t.phpSpawn += performance.now() - start;
      return child;
    },
    kill: (pid) => defaultSpawner.kill(pid),
  };
  return { t, run, spawner };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "web-bench-"));
  await chmod(root, 0o755);
  try {
    const apache = await makeApacheBuild(root);
    const php = await createPhpBuildFolder({ dir: path.join(root, "php"), phpIni: "" });
    const cert = await new LocalCertificateAuthority({ dir: path.join(root, "ssl"), openssl: apache.openssl }).ensureSite("site0.test");
    for (let i = 0; i < Math.max(...sizes); i += 1) {
      const docroot = path.join(root, "projects", `site${i}`);
      await mkdir(docroot, { recursive: true });
      await writeFile(path.join(docroot, "index.php"), "<?php echo 'ok';");
    }

    console.log(`apply to the first PHP answer of the last site, median of ${rounds} rounds`);
    console.log("(an HTTP and an HTTPS host per site, one pool of 2 php-cgi workers; ms)");
    console.log("sites | apply   | total  | httpd -t | httpd start | outside | share  | php-cgi spawns");
    let worst = 0;
    for (const count of sizes) {
      const first: Sample[] = [];
      const again: Sample[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const [httpPort, httpsPort, w1, w2] = [await freePort(), await freePort(), await freePort(), await freePort()];
        const input: WebServerInput = {
          apacheDir: apache.dir,
          httpPort,
          httpsPort,
          pools: [{ id: "php-8.2.0", version: "8.2.0", phpDir: php.dir, ports: [w1, w2] }],
          aliases: [],
          sites: Array.from({ length: count }, (_, i) => ({
            host: `site${i}.test`,
            docroot: path.join(root, "projects", `site${i}`),
            pool: "php-8.2.0",
            ssl: cert,
          })),
        };
        const { t, run, spawner } = timedSeams();
        const data = path.join(root, `data-${count}-${round}`);
        const server = new WebServer({
          confDir: path.join(data, "conf"),
          logDir: path.join(data, "logs"),
          runDir: path.join(data, "run"),
          defaultRoot: path.join(data, "www"),
          spawner,
          run,
        });
        for (const samples of [first, again]) {
          t.test = 0;
          t.phpSpawn = 0;
          const t0 = performance.now();
          await server.apply(input);
          while ((await get(httpPort, `site${count - 1}.test`, "/index.php")) !== 200) {
            if (performance.now() - t0 > 60_000) throw new Error(`no answer for ${count} sites: ${server.lastOutput}`);
            await new Promise((r) => setTimeout(r, pollMs));
          }
          const t1 = performance.now();
          samples.push({ total: t1 - t0, test: t.test, start: t1 - t.httpdAt, phpSpawn: t.phpSpawn });
        }
        await server.stop();
      }
      for (const [label, samples] of [
        ["first", first],
        ["again", again],
      ] as const) {
        const outside = samples.map((s) => s.total - s.test - s.start);
        const share = median(samples.map((s, i) => outside[i]! / s.total)) * 100;
        worst = Math.max(worst, share);
        const cells = [
          String(count).padStart(5),
          label.padEnd(7),
          median(samples.map((s) => s.total)).toFixed(1).padStart(6),
          median(samples.map((s) => s.test)).toFixed(1).padStart(8),
          median(samples.map((s) => s.start)).toFixed(1).padStart(11),
          median(outside).toFixed(1).padStart(7),
          `${share.toFixed(1)}%`.padStart(6),
          median(samples.map((s) => s.phpSpawn)).toFixed(1).padStart(14),
        ];
        console.log(cells.join(" | "));
        benchRow({
          measure: `web apply, share outside httpd (${count} sites, ${label})`,
          ours: `${median(outside).toFixed(1)} ms outside`,
          peer: `${median(samples.map((s) => s.total)).toFixed(1)} ms in all`,
          ratio: `${share.toFixed(1)}%`,
          goal: "< 10%",
          met: share < 10,
        });
      }
    }
    console.log(`"first": a new server, pools started; "again": the same input re-applied, pools kept, httpd restarted.`);
    console.log(`"httpd start" runs from httpd's spawn to the first 200 (polled every ${pollMs} ms); new workers start during httpd -t;`);
    console.log(`"outside" is the rest: generation, file writes, pool handling, waiting for the new workers, stopping the old httpd.`);
    console.log(`largest share outside httpd's test and start: ${worst.toFixed(1)}% (goal: under 10%)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
