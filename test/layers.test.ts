import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
const cruiser = path.join(root, "node_modules", ".bin", "depcruise");
let dir = "";

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function plant(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(path.join(tmpdir(), "layers-"));
  await cp(path.join(root, "tsconfig.json"), path.join(dir, "tsconfig.json"));
  for (const [name, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
  return dir;
}

describe("layer rule", () => {
  it("fails on planted upward imports", async () => {
    const cwd = await plant({
      "src/core/app.ts": "export const app = 1;\n",
      "src/lib/bad.ts": 'import { app } from "../core/app.js";\nexport const bad = app;\n',
      "src/ui/page.ts": 'import { app } from "../core/app.js";\nexport const page = app;\n',
      "src/drivers/web/x.ts": 'import { app } from "../../core/app.js";\nexport const x = app;\n',
    });
    const result = await run(cruiser, ["src", "--config", path.join(root, ".dependency-cruiser.cjs"), "--output-type", "err"], {
      cwd,
    }).then(
      () => ({ failed: false, out: "" }),
      (error: { stdout?: string }) => ({ failed: true, out: String(error.stdout ?? "") }),
    );
    expect(result.failed).toBe(true);
    expect(result.out).toContain("lib-imports-nothing");
    expect(result.out).toContain("ui-imports-contract-and-catalog");
    expect(result.out).toContain("drivers-import-lib-and-contract");
  });
});
