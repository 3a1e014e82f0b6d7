import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { plantFiles } from "../../../test/support/planted-files.js";
import {
  composerPhpConstraint,
  projectNodeSpec,
  projectProxyPort,
  projectRedisDb,
  projectSettingsPath,
  readProjectSettings,
  seedProjectSettings,
  writeProjectPhp,
  writeProjectRedisDb,
  writeProjectSetting,
} from "./project-settings.js";

const dirs: string[] = [];
async function project(fileText?: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "project-"));
  dirs.push(dir);
  if (fileText !== undefined) {
    await mkdir(path.join(dir, ".orvek"));
    await writeFile(projectSettingsPath(dir), fileText);
  }
  return dir;
}
const fileOf = (dir: string) => readFile(projectSettingsPath(dir), "utf8");
const keysOf = async (dir: string) => Object.keys(JSON.parse(await fileOf(dir)) as object);

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("readProjectSettings", () => {
  it("reads a file with a byte-order mark like one without", async () => {
    const dir = await project('\uFEFF{"php": "8.3", "node": "20"}');
    const settings = await readProjectSettings(dir);
    expect(settings.php).toBe("8.3");
    expect([...settings.extra]).toEqual([["node", "20"]]);
  });

  it.each([["[1,2]"], ["null"], ["42"], ["not json"], ['"text"']])("reads %s as empty", async (text) => {
    const settings = await readProjectSettings(await project(text));
    expect(settings).toEqual({ php: null, extra: new Map() });
  });

  it("reads a missing file as empty", async () => {
    expect(await readProjectSettings(await project())).toEqual({ php: null, extra: new Map() });
  });

  it("keeps a __proto__ key as an ordinary key through a rewrite", async () => {
    const dir = await project('{"__proto__": {"x": 1}, "node": "20"}');
    expect([...(await readProjectSettings(dir)).extra.keys()]).toEqual(["__proto__", "node"]);
    await writeProjectSetting(dir, "proxy", 5173);
    const text = await fileOf(dir);
    expect(text).toBe('{\n  "__proto__": {\n    "x": 1\n  },\n  "node": "20",\n  "proxy": 5173\n}\n');
  });
});

describe("writers", () => {
  it("keeps key order as each writer lays it out", async () => {
    const dir = await project('{"node": "20", "php": "8.2", "custom": {"a": "ç"}}');
    await writeProjectPhp(dir, "8.3");
    expect(await keysOf(dir)).toEqual(["node", "custom", "php"]);
    await writeProjectSetting(dir, "proxy", 5173);
    expect(await keysOf(dir)).toEqual(["php", "node", "custom", "proxy"]);
    await writeProjectSetting(dir, "node", null);
    expect(await keysOf(dir)).toEqual(["php", "custom", "proxy"]);
    // Non-ASCII is written as UTF-8, not escaped.
    expect(await fileOf(dir)).toContain('"a": "ç"');
  });

  it("drops an invalid stored php at the next write of any kind", async () => {
    const dir = await project('{"php": 8, "node": "20"}');
    expect((await readProjectSettings(dir)).php).toBeNull();
    await writeProjectRedisDb(dir, 3);
    expect(JSON.parse(await fileOf(dir))).toEqual({ node: "20", redis: { db: 3 } });
  });

  it.each<[string, (dir: string) => Promise<void>, string]>([
    ["php of one number", (d) => writeProjectPhp(d, "8"), "invalid php setting"],
    ["a proxy below 1024", (d) => writeProjectSetting(d, "proxy", 80), "bad value"],
    ["a proxy as text", (d) => writeProjectSetting(d, "proxy", "5173"), "bad value"],
    ["node lts", (d) => writeProjectSetting(d, "node", "lts"), "bad value"],
    ["node the reader would not read back", (d) => writeProjectSetting(d, "node", "1.2"), "bad value"],
    ["a key the writer is not for", (d) => writeProjectSetting(d, "php", "8.3"), "bad value"],
    ["a redis db of 16", (d) => writeProjectRedisDb(d, 16), "invalid redis db"],
  ])("refuses %s and leaves the file byte-identical", async (_label, write, message) => {
    const original = '{"node":"20",\n"php":"8.2"}';
    const dir = await project(original);
    await expect(write(dir)).rejects.toThrow(message);
    expect(await fileOf(dir)).toBe(original);
    const fresh = await project();
    await expect(write(fresh)).rejects.toThrow(message);
    expect(await readdir(fresh)).toEqual([]);
  });

  it("replaces a non-object file with only what the writer sets", async () => {
    const dir = await project("[1, 2, 3]");
    await writeProjectSetting(dir, "node", "22");
    expect(await fileOf(dir)).toBe('{\n  "node": "22"\n}\n');
  });

  it("clears redis.db, removing redis only when nothing else is left in it", async () => {
    const only = await project('{"redis": {"db": 2}, "node": "20"}');
    await writeProjectRedisDb(only, null);
    expect(JSON.parse(await fileOf(only))).toEqual({ node: "20" });
    const more = await project('{"redis": {"db": 2, "prefix": "app:"}}');
    await writeProjectRedisDb(more, null);
    expect(JSON.parse(await fileOf(more))).toEqual({ redis: { prefix: "app:" } });
  });

  it("keeps every key when a write and a seed run at once", async () => {
    const dir = await project('{"php": "8.3", "keep": true}');
    await Promise.all([
      writeProjectSetting(dir, "node", "22"),
      seedProjectSettings(dir, { host: "shop.test", docroot: "public" }),
      writeProjectRedisDb(dir, 1),
      writeProjectSetting(dir, "proxy", 3000),
    ]);
    expect(JSON.parse(await fileOf(dir))).toEqual({
      php: "8.3",
      keep: true,
      node: "22",
      host: "shop.test",
      docroot: "public",
      redis: { db: 1 },
      proxy: 3000,
    });
    expect(await readdir(path.join(dir, ".orvek"))).toEqual(["server.json"]);
  });

  it("removes the temporary files interrupted writes left beside server.json at the next write", async () => {
    const dir = await project('{"node": "20"}');
    const folder = path.join(dir, ".orvek");
    const planted: [string, boolean, boolean][] = [
      // name in .orvek, written an hour ago, still there after the write
      ["server.json.0123456789ab.tmp", true, false],
      ["server.json.ba9876543210.tmp", true, false],
      ["server.json.00ff00ff00ff.tmp", false, true],
      ["notes.json.0123456789ab.tmp", true, true],
      ["server.json.backup", true, true],
    ];
    await plantFiles(folder, planted);
    // A refused write touches nothing.
    await expect(writeProjectSetting(dir, "proxy", 80)).rejects.toThrow("bad value");
    expect((await readdir(folder)).length).toBe(planted.length + 1);

    await writeProjectSetting(dir, "proxy", 5173);
    const kept = planted.filter(([, , stays]) => stays).map(([name]) => name);
    expect((await readdir(folder)).sort()).toEqual([...kept, "server.json"].sort());
    expect(JSON.parse(await fileOf(dir))).toEqual({ node: "20", proxy: 5173 });
  });
});

describe("seedProjectSettings", () => {
  it.each<[string, string | undefined, { host?: string; docroot?: string }, Record<string, unknown>]>([
    ["a stored null host is left alone", '{"host": null}', { host: "shop.test" }, { host: null }],
    ["a docroot climbing out is not stored", undefined, { docroot: "../public" }, {}],
    ["a docroot with an inner .. is not stored", undefined, { docroot: "a/../b" }, {}],
    ["a host outside .test is not stored", undefined, { host: "shop.local" }, {}],
    ["phpMyAdmin's own host is not stored", undefined, { host: "phpmyadmin.test", docroot: "public" }, { docroot: "public" }],
    ["both good values on a new project", undefined, { host: "shop.test", docroot: "web/public" }, { host: "shop.test", docroot: "web/public" }],
    ["an existing docroot wins", '{"docroot": "www"}', { docroot: "public" }, { docroot: "www" }],
  ])("%s", async (_label, existing, seed, expected) => {
    const dir = await project(existing);
    await seedProjectSettings(dir, seed);
    expect(JSON.parse(await fileOf(dir))).toEqual(expected);
  });
});

describe("accessors", () => {
  it.each<[string, Record<string, unknown>, string | null, number | null, number | null]>([
    ["good values", { node: "22.11.0", proxy: 5173, redis: { db: 15 } }, "22.11.0", 5173, 15],
    ["out of range values", { node: "22.11", proxy: 80, redis: { db: 16 } }, null, null, null],
    ["wrong types", { node: 22, proxy: "5173", redis: [1] }, null, null, null],
    ["a four-digit major", { node: "1000" }, null, null, null],
  ])("%s", async (_label, body, node, proxy, db) => {
    const settings = await readProjectSettings(await project(JSON.stringify(body)));
    expect([projectNodeSpec(settings), projectProxyPort(settings), projectRedisDb(settings)]).toEqual([node, proxy, db]);
  });
});

describe("composerPhpConstraint", () => {
  it.each<[string, string | null, string | null]>([
    ["no composer.json", null, null],
    ["platform php wins", '{"config": {"platform": {"php": " 8.2.1 "}}, "require": {"php": "^8.3"}}', "8.2.1"],
    ["require php trimmed", '{"require": {"php": "  >=8.1  "}}', ">=8.1"],
    ["a bad platform php falls back to require", '{"config": {"platform": {"php": "eight"}}, "require": {"php": "^8.0"}}', "^8.0"],
    ["an over-long require", JSON.stringify({ require: { php: "x".repeat(201) } }), null],
    ["not JSON", "{", null],
    ["with a byte-order mark", '\uFEFF{"require": {"php": "^7.4"}}', "^7.4"],
  ])("%s", async (_label, composer, expected) => {
    const dir = await project();
    if (composer !== null) await writeFile(path.join(dir, "composer.json"), composer);
    expect(await composerPhpConstraint(dir)).toBe(expected);
  });
});
