import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readComposerInfo } from "./composer-info.js";

const dirs: string[] = [];
async function folderWith(composer?: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "composer-"));
  dirs.push(dir);
  if (composer !== undefined) await writeFile(path.join(dir, "composer.json"), composer);
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const read = async (composer: unknown) => readComposerInfo(await folderWith(JSON.stringify(composer)));

describe("readComposerInfo", () => {
  it.each([
    ["platform wins over require", { config: { platform: { php: "8.1.0" } }, require: { php: "^8.3" } }, "8.1.0"],
    ["require when platform is not a text", { config: { platform: { php: 8 } }, require: { php: "^8.3" } }, "^8.3"],
    ["taken as written", { require: { php: " >=8.2 " } }, " >=8.2 "],
    ["exactly 200 characters", { require: { php: "x".repeat(200) } }, "x".repeat(200)],
    ["201 characters count as none", { require: { php: "x".repeat(201) } }, null],
    ["no requirement", { require: { "laravel/framework": "^11" } }, null],
    ["require that is an array", { require: ["php"] }, null],
  ])("php: %s", async (_label, composer, php) => {
    expect((await read(composer))?.php).toBe(php);
  });

  it("lists extension requirements lower-cased, in order, once each, skipping other shapes", async () => {
    const info = await read({
      require: {
        php: "^8.2",
        "ext-PDO_MySQL": "*",
        "ext-zend-opcache": "*",
        "ext-mbstring": "*",
        "ext-pdo_mysql": "*",
        "EXT-Intl": "*",
        "ext-": "*",
        "vendor/ext-thing": "*",
      },
    });
    expect(info?.extensions).toEqual(["pdo_mysql", "mbstring", "intl"]);
  });

  it.each([
    ["missing", undefined],
    ["broken JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["a text", '"x"'],
  ])("gives null when composer.json is %s", async (_label, text) => {
    expect(await readComposerInfo(await folderWith(text))).toBeNull();
  });

  it("reads a file with a byte-order mark and no require", async () => {
    expect(await readComposerInfo(await folderWith('\uFEFF{"name": "a/b"}'))).toEqual({ php: null, extensions: [] });
  });

  it("gives null when composer.json is a folder", async () => {
    const dir = await folderWith();
    await mkdir(path.join(dir, "composer.json"));
    expect(await readComposerInfo(dir)).toBeNull();
  });
});
