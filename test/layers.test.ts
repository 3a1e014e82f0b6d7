import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
const cruiser = path.join(root, "node_modules", ".bin", "depcruise");
let dir = "";
let out = "";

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

const importer = (specifier: string) => `import { x } from "${specifier}";\nexport const y = x;\n`;
const target = "export const x = 1;\n";

// Each planted file imports what its layer or area may not; the rule that must name it.
const upward = [
  { file: "src/lib/bad.ts", to: "../core/app/app.js", rule: "lib-imports-nothing" },
  { file: "src/ui/page.ts", to: "../core/app/app.js", rule: "ui-imports-contract-and-catalog" },
  { file: "src/drivers/web/x.ts", to: "../../core/app/app.js", rule: "drivers-import-lib-and-contract" },
  { file: "src/core/store/up.ts", to: "../projects/registry.js", rule: "core-store-imports-only-itself" },
  { file: "src/core/projects/up.ts", to: "../app/app.js", rule: "core-projects-imports-only-store" },
  { file: "src/core/releases/sideways.ts", to: "../services/controller.js", rule: "core-releases-imports-only-store" },
  { file: "src/core/services/sideways.ts", to: "../projects/registry.js", rule: "core-services-imports-only-store" },
  { file: "src/core/app/up.ts", to: "../requests/dispatcher.js", rule: "core-app-imports-only-store-projects-releases-services" },
  { file: "src/core/requests/up.ts", to: "../main.js", rule: "nothing-imports-main" },
  { file: "src/core/requests/loose.ts", to: "../loose.js", rule: "core-requests-imports-only-store-projects-releases-services-app" },
  { file: "src/contract/fake-user.ts", to: "../../test/support/fake.js", rule: "src-never-imports-test" },
];

describe("layer rule", () => {
  beforeAll(async () => {
    const cwd = await plant({
      "src/core/app/app.ts": target,
      "src/core/main.ts": target,
      "src/core/loose.ts": target,
      "src/core/projects/registry.ts": target,
      "src/core/services/controller.ts": target,
      "src/core/requests/dispatcher.ts": target,
      "test/support/fake.ts": target,
      // Tests may reach across areas and into the test helpers.
      "src/core/store/store.test.ts": `${importer("../app/app.js")}import "../../../test/support/fake.js";\n`,
      ...Object.fromEntries(upward.map(({ file, to }) => [file, importer(to)])),
    });
    out = await run(cruiser, ["src", "--config", path.join(root, ".dependency-cruiser.cjs"), "--output-type", "err"], {
      cwd,
    }).then(
      () => "",
      (error: { stdout?: string }) => String(error.stdout ?? ""),
    );
  });

  it.each(upward)("fails on $file importing $to", ({ file, rule }) => {
    expect(out).toContain(`${rule}: ${file} →`);
  });

  it("lets tests import across areas and from test/support", () => {
    expect(out).not.toContain("src/core/store/store.test.ts");
  });
});
