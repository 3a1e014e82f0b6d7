/**
 * The first HTTPS start of 100 projects: the services controller's web configuration on an empty
 * ssl folder (the web server is a stand-in, so the time is the certificates'), beside the same
 * hosts issued one after another on an empty folder, as the configuration did before its hosts
 * were issued side by side. Goal on a machine with 8 or more cores: at least 4x quicker.
 * Run with `npm run bench`.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ratioRow } from "../../../test/support/bench-report.js";
import { installFake, Rig, site } from "../../../test/support/services-fakes.js";
import { LocalCertificateAuthority } from "../../drivers/certificates/index.js";
import { ServicesController } from "./controller.js";

const projects = 100;
const coresForGoal = 8;
const hosts = Array.from({ length: projects }, (_, i) => `project${i + 1}.test`);

async function openssl(root: string): Promise<string> {
  const file = path.join(root, "openssl.exe");
  await writeFile(file, '#!/bin/sh\nexec /usr/bin/openssl "$@"\n');
  await chmod(file, 0o755);
  return file;
}

async function oneAfterAnother(root: string, program: string): Promise<number> {
  const ca = new LocalCertificateAuthority({ dir: path.join(root, "serial-ssl"), openssl: program });
  const start = performance.now();
  for (const host of hosts) await ca.ensureSite(host);
  return performance.now() - start;
}

async function firstHttpsStart(root: string, program: string): Promise<number> {
  const dataDir = path.join(root, "data");
  await mkdir(dataDir);
  const apacheDir = await installFake(dataDir, "apache", "2.4.71");
  await mkdir(path.join(apacheDir, "bin"));
  await writeFile(path.join(apacheDir, "bin", "openssl.exe"), "");
  const rig = new Rig(dataDir);
  rig.sites = hosts.map((host, i) => site(i + 1, host, null));
  const services = new ServicesController(
    rig.deps({ makeCa: (options) => new LocalCertificateAuthority({ ...options, openssl: program }) }),
  );
  const start = performance.now();
  const applied = await services.restart();
  const elapsed = performance.now() - start;
  const input = rig.web.applied[0];
  if (!applied || input === undefined || input.httpsPort === null || input.sites.some((s) => s.ssl === null)) {
    throw new Error(`the first HTTPS start left sites without a certificate: ${JSON.stringify(services.lastState?.ssl)}`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "certificates-bench-"));
  try {
    const program = await openssl(root);
    const cores = availableParallelism();
    console.log(`${projects} site certificates on an empty ssl folder, ${cores} cores`);
    const serial = await oneAfterAnother(root, program);
    console.log(`one after another: ${(serial / 1000).toFixed(1)} s`);
    const together = await firstHttpsStart(root, program);
    console.log(`first HTTPS start: ${(together / 1000).toFixed(1)} s (${(serial / together).toFixed(1)}x quicker)`);
    ratioRow(
      `first HTTPS start, ${projects} site certificates vs one after another (${cores} cores)`,
      { value: together, text: `${(together / 1000).toFixed(1)} s` },
      { value: serial, text: `${(serial / 1000).toFixed(1)} s` },
      // The goal is set for machines with enough cores to reach it.
      cores >= coresForGoal ? { atMost: 0.25 } : null,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
