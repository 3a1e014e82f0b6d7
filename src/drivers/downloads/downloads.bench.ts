/**
 * Side by side on generated data:
 * - extractZip against `unzip -q` on a ~40 MB archive of ~3,000 files (target: at most 1.5x unzip's time);
 * - downloadToFile against `curl -o` from one loopback HTTPS server in its own process, 200 MB body
 *   (target: at least 0.9x curl's throughput).
 * Each side runs a few times, alternating; the best run of each counts.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { createFixtureFetch, patternSha256 } from "../../../test/support/https-fixture.js";
import { serveFixtureProcess } from "../../../test/support/https-fixture-serve.js";
import { ratioRow } from "../../../test/support/bench-report.js";
import { buildZip, type ZipEntrySpec } from "../../../test/support/zip-writer.js";
import { phpDownloadHosts } from "./allowed-hosts.js";
import { downloadToFile } from "./download-to-file.js";
import { nodeBody } from "./http-fetch.js";
import { extractZip } from "./zip-extractor.js";

const run = promisify(execFile);
const rounds = 5;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** A deterministic stream of pseudo-random numbers. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

/** ~3,000 files in ~150 folders, like a build: mostly small text and binaries, a few large libraries. */
function buildEntries(): ZipEntrySpec[] {
  const next = random(42);
  const words = ["function", "return", "class", "php", "zend", "extension", "module", "static", "const", "array"];
  const entries: ZipEntrySpec[] = [];
  for (let folder = 0; folder < 150; folder++) {
    const dir = `build/part${folder % 10}/dir${folder}/`;
    entries.push({ name: dir });
    for (let file = 0; file < 20; file++) {
      const large = folder % 50 === 0 && file === 0;
      const size = large ? 3_000_000 + Math.floor(next() * 3_000_000) : 1_000 + Math.floor(next() * 30_000);
      const data = Buffer.allocUnsafe(size);
      if (file % 2 === 0) {
        // Binary: half random bytes, half runs, so it compresses a little.
        for (let i = 0; i < size; i++) data[i] = i % 64 < 56 ? Math.floor(next() * 256) : i & 7;
      } else {
        let text = "";
        while (text.length < size) text += `${words[Math.floor(next() * words.length)]} ${Math.floor(next() * 1e6)}\n`;
        data.write(text.slice(0, size), "latin1");
      }
      entries.push({ name: `${dir}file${file}.${file % 2 === 0 ? "dll" : "php"}`, data });
    }
  }
  return entries;
}

async function benchZip(work: string): Promise<void> {
  const file = path.join(work, "build.zip");
  const entries = buildEntries();
  await writeFile(file, buildZip(entries));
  const archiveBytes = (await stat(file)).size;
  const limits = { maxTotal: 800 * 1024 * 1024, maxEntries: 40_000 };
  let ours = Infinity;
  let theirs = Infinity;
  for (let round = 0; round < rounds; round++) {
    const a = path.join(work, `ours${round}`);
    const b = path.join(work, `unzip${round}`);
    ours = Math.min(ours, await timed(() => extractZip(file, a, limits)));
    theirs = Math.min(theirs, await timed(() => run("unzip", ["-q", file, "-d", b])));
    await Promise.all([rm(a, { recursive: true }), rm(b, { recursive: true })]);
  }
  const ratio = ours / theirs;
  console.log(
    `zip: ${(archiveBytes / 1e6).toFixed(1)} MB, ${entries.length} entries; extractZip ${ours.toFixed(0)} ms, ` +
      `unzip -q ${theirs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (target <= 1.5x) ${ratio <= 1.5 ? "OK" : "MISSED"}`,
  );
  ratioRow(
    `extractZip vs unzip -q, time (${(archiveBytes / 1e6).toFixed(0)} MB, ${entries.length} entries)`,
    { value: ours, text: `${ours.toFixed(0)} ms` },
    { value: theirs, text: `${theirs.toFixed(0)} ms` },
    { atMost: 1.5 },
  );
}

async function benchDownload(work: string): Promise<void> {
  const bytes = 200 * 1024 * 1024;
  const served = await serveFixtureProcess({ "/big.zip": { generate: { bytes }, contentLength: bytes } });
  const client = createFixtureFetch(served.port, served.caPem, served.hosts);
  const url = "https://windows.php.net/big.zip";
  const expected = patternSha256(bytes);
  try {
    let ours = Infinity;
    let theirs = Infinity;
    for (let round = 0; round < rounds; round++) {
      const a = path.join(work, `ours${round}.zip`);
      const b = path.join(work, `curl${round}.zip`);
      ours = Math.min(
        ours,
        await timed(async () => {
          const result = await downloadToFile({
            url,
            hosts: phpDownloadHosts,
            file: a,
            maxBytes: bytes,
            expectedSha256: expected,
            fetch: client.fetch,
          });
          if (result.bytes !== bytes) throw new Error("short download");
        }),
      );
      const target = new URL(url);
      target.port = String(served.port);
      theirs = Math.min(
        theirs,
        await timed(() =>
          run("curl", ["-sS", "--fail", "--cacert", served.caFile, "--resolve", `${target.hostname}:${served.port}:127.0.0.1`, "-o", b, target.href]),
        ),
      );
      if ((await stat(b)).size !== bytes) throw new Error("curl: short download");
      await Promise.all([rm(a), rm(b)]);
    }
    // The same client reading the body and dropping it: what the transport alone allows.
    let transport = Infinity;
    for (let round = 0; round < rounds; round++) {
      transport = Math.min(
        transport,
        await timed(async () => {
          const response = await client.fetch(url, { redirect: "manual", signal: new AbortController().signal, headers: {} });
          for await (const chunk of nodeBody(response.body!)) void chunk;
        }),
      );
    }
    const mbps = (ms: number) => bytes / 1024 / 1024 / (ms / 1000);
    const ratio = mbps(ours) / mbps(theirs);
    console.log(
      `download: 200 MiB; downloadToFile ${mbps(ours).toFixed(0)} MiB/s (${ours.toFixed(0)} ms), ` +
        `curl -o ${mbps(theirs).toFixed(0)} MiB/s (${theirs.toFixed(0)} ms); ratio ${ratio.toFixed(2)}x ` +
        `(target >= 0.9x) ${ratio >= 0.9 ? "OK" : "MISSED"}\n` +
        `  the fetch client alone, body read and dropped: ${mbps(transport).toFixed(0)} MiB/s, ` +
        `${(mbps(transport) / mbps(theirs)).toFixed(2)}x curl`,
    );
    ratioRow(
      "downloadToFile vs curl -o, throughput (200 MiB HTTPS, SHA-256 checked)",
      { value: mbps(ours), text: `${mbps(ours).toFixed(0)} MiB/s` },
      { value: mbps(theirs), text: `${mbps(theirs).toFixed(0)} MiB/s` },
      { atLeast: 0.9 },
    );
  } finally {
    await client.close();
    await served.stop();
  }
}

const work = await mkdtemp(path.join(tmpdir(), "downloads-bench-"));
try {
  await benchZip(work);
  await benchDownload(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
