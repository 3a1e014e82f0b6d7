import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createPhpBuildFolder, type PhpBuildFolder } from "../../../test/support/php-build.js";
import { ProjectDoctor } from "./doctor.js";

// A Windows-shaped build whose php.exe hands over to Debian's PHP: the module list is real.
let root = "";
let build: PhpBuildFolder;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "doctor-sys-"));
  build = await createPhpBuildFolder({ dir: path.join(root, "php"), extDlls: ["php_gd.dll"], phpIni: "; empty\r\n" });
});
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

it("reads the modules a real PHP loads and reports only the extensions it lacks", async () => {
  const folder = path.join(root, "shop");
  await mkdir(path.join(folder, "vendor"), { recursive: true });
  const require = { "ext-openssl": "*", "ext-sodium": "*", "ext-gd": "*", "ext-intl": "*" };
  await writeFile(path.join(folder, "composer.json"), JSON.stringify({ require }));
  const doctor = new ProjectDoctor({
    projects: {
      sites: async () => [{ id: 1, name: "shop", folder, host: "shop.test", docroot: "", proxyPort: null, php: { dir: build.dir, version: "8.3.7" } }],
      list: async () => [{ id: 1, phpMissing: null, nodeMissing: null }],
    },
    hostsInFile: async () => ["shop.test"],
    dbPort: () => null,
  });
  expect((await doctor.list()).map((f) => [f.code, f.params["ext"]])).toEqual([
    ["ext_missing", "gd"],
    ["ext_unavailable", "intl"],
  ]);
});
