// The built main process starts the download writer's worker from the file built beside it.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, expect, it } from "vitest";
import { mainBundleOptions } from "../../scripts/main-bundle.mjs";

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "../..");
const root = mkdtempSync(nodePath.join(tmpdir(), "main-bundle-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it("writes and hashes a download through the worker built beside main.js", async () => {
  // A probe bundled with the main process's options into the same folder: its copy of the writer
  // looks for the worker beside itself, as main.js does.
  const probe = nodePath.join(root, "probe.ts");
  const writer = nodePath.join(repo, "src/drivers/downloads/hashing-file-writer.js");
  writeFileSync(
    probe,
    `import { HashingFileWriter } from ${JSON.stringify(writer)};
const writer = new HashingFileWriter(1 << 20, 1 << 16);
writer.open(process.argv[2]);
for (const text of ["first batch ", "second batch"]) {
  const buffer = writer.buffer();
  const length = buffer.write(text);
  await writer.write(buffer, length);
}
console.log(await writer.finish());
`,
  );
  const options = mainBundleOptions(repo, nodePath.join(root, "dist", "main"));
  const entries = options.entryPoints as Record<string, string>;
  await build({ ...options, entryPoints: { ...entries, probe } });
  expect(readdirSync(nodePath.join(root, "dist", "main")).sort()).toEqual([
    "hashing-file-writer-worker.js",
    "main.js",
    "probe.js",
  ]);

  const file = nodePath.join(root, "download.bin");
  const { stdout } = await promisify(execFile)(process.execPath, [nodePath.join(root, "dist", "main", "probe.js"), file]);
  expect(readFileSync(file, "utf8")).toBe("first batch second batch");
  expect(stdout.trim()).toBe(createHash("sha256").update("first batch second batch").digest("hex"));
});
