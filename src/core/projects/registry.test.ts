import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../../contract/settings.js";
import { ProjectInfo } from "../../contract/state.js";
import { isTestHost } from "../../drivers/hosts/index.js";
import { branchOf } from "../../drivers/php/versions.js";
import type { BranchCandidate } from "../../drivers/projects/php-constraints.js";
import { NodeBuildManager, type NodeBuild } from "../../drivers/node/node-build-manager.js";
import { PhpBuildManager, type PhpBuild } from "../../drivers/php/php-build-manager.js";
import { ProjectScriptRunner } from "../../drivers/scripts/project-script-runner.js";
import type { NodeReleaseFeed } from "../../drivers/node/node-release-feed.js";
import {
  pickDocroot,
  ProjectRegistry,
  type NodeProjectReader,
  type ProjectRegistryDeps,
  type ScriptRunStatus,
} from "./registry.js";
import { ServerStore, type ProjectRecord } from "../store/store.js";

let root: string;
let folderCount = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "registry-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const everyInfo: ProjectInfo[] = [];
afterEach(() => {
  // Every listed record must be one the project-list reply accepts.
  for (const info of everyInfo.splice(0)) expect(ProjectInfo.safeParse(info).error).toBeUndefined();
});

/** A project folder with the given files (paths relative to it; JSON values are written as JSON). */
async function project(files: Record<string, unknown> = {}): Promise<string> {
  folderCount += 1;
  const folder = path.join(root, `p${folderCount}`);
  await mkdir(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name);
    if (name.endsWith("/")) {
      await mkdir(file, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  return folder;
}

const gone = () => path.join(root, `missing-${++folderCount}`);

function phpBuild(version: string): PhpBuild {
  return {
    version,
    branch: branchOf(version),
    build: "nts-vs17-x64",
    sha256: "ab".repeat(32),
    source: "feed",
    installedAt: "2026-06-01T10:00:00.000Z",
    dir: `C:\\data\\bin\\php\\${version}`,
  };
}

function nodeBuild(version: string): NodeBuild {
  return { version, major: version.split(".")[0]!, dir: `C:\\data\\bin\\node\\${version}` };
}

/** Store rows in the store's order (name, case ignored), as the real store gives them. */
function storeOf(rows: Array<Pick<ProjectRecord, "id" | "name" | "path">>): ProjectRegistryDeps["store"] {
  const records = rows
    .map((row) => ({ ...row, addedAt: "2026-06-01T10:00:00.000Z" }))
    .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
  return {
    projects: () => records.map((r) => ({ ...r })),
    project: (id) => records.find((r) => r.id === id) ?? null,
  };
}

interface Options {
  settings?: Partial<Settings>;
  php?: string[];
  node?: string[] | null;
  releases?: BranchCandidate[];
  urls?: { http: string; https: string | null } | null;
  feed?: NodeReleaseFeed | null;
  runs?: Record<number, ScriptRunStatus>;
  reader?: NodeProjectReader;
}

function registryOf(rows: Array<Pick<ProjectRecord, "id" | "name" | "path">>, options: Options = {}) {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const php = (options.php ?? []).map(phpBuild);
  const node = options.node === null ? null : (options.node ?? []).map(nodeBuild);
  const deps: ProjectRegistryDeps = {
    store: storeOf(rows),
    manager: {
      resolve: async (selector) =>
        (/^\d+\.\d+\.\d+$/.test(selector)
          ? php.find((b) => b.version === selector)
          : php.filter((b) => b.branch === selector).sort((a, b) => b.version.localeCompare(a.version))[0]) ?? null,
    },
    settings: () => settings,
    releases: async () => options.releases ?? [],
    ...(options.urls !== undefined ? { urls: () => options.urls ?? null } : {}),
    ...(node !== null
      ? {
          node: {
            resolve: async (spec: string) =>
              (/^\d+\.\d+\.\d+$/.test(spec) ? node.find((b) => b.version === spec) : node.find((b) => b.major === spec)) ??
              null,
          },
        }
      : {}),
    ...(options.feed !== undefined ? { nodeFeed: () => options.feed ?? null } : {}),
    process: (id) => options.runs?.[id] ?? null,
    ...(options.reader ? { nodeProject: options.reader } : {}),
  };
  const registry = new ProjectRegistry(deps);
  const list = async () => {
    const infos = await registry.list();
    everyInfo.push(...infos);
    return infos;
  };
  return { registry, list };
}

const serverJson = (value: Record<string, unknown>) => ({ ".orvek/server.json": value });

describe("site hosts", () => {
  it("gives the lower id the plain name and numbers the others from the same base", async () => {
    const [a, b, c] = [await project(), await project(), await project(serverJson({ host: "shop.test" }))];
    const { registry } = registryOf([
      { id: 7, name: "shop", path: b },
      { id: 3, name: "Shop", path: a },
    ]);
    expect((await registry.sites()).map((s) => [s.id, s.host])).toEqual([
      [3, "shop.test"],
      [7, "shop-2.test"],
    ]);

    const withStored = registryOf([
      { id: 7, name: "shop", path: b },
      { id: 3, name: "Shop", path: a },
      { id: 2, name: "Storefront", path: c },
    ]);
    expect((await withStored.registry.sites()).map((s) => [s.id, s.host])).toEqual([
      [2, "shop.test"],
      [3, "shop-2.test"],
      [7, "shop-3.test"],
    ]);
  });

  it.each([
    { name: "only punctuation", project: "!!! ???", stored: undefined, host: "site.test" },
    { name: "Turkish letters", project: "Çalışma Şube", stored: undefined, host: "calisma-sube.test" },
    { name: "a stored host that is not a .test host", project: "Blog", stored: "blog.local", host: "blog.test" },
    { name: "a stored host in capitals", project: "Blog", stored: "Blog.test", host: "blog.test" },
    { name: "a stored host that is not text", project: "Blog", stored: 42, host: "blog.test" },
    { name: "a valid stored host", project: "Blog", stored: "news.test", host: "news.test" },
    { name: "a stored host that is phpMyAdmin's", project: "Blog", stored: "phpmyadmin.test", host: "blog.test" },
    { name: "a folder named like phpMyAdmin's host", project: "phpMyAdmin", stored: undefined, host: "phpmyadmin-2.test" },
  ])("takes the host of $name", async ({ project: name, stored, host }) => {
    const folder = await project(stored === undefined ? {} : serverJson({ host: stored }));
    const { registry } = registryOf([{ id: 1, name, path: folder }]);
    expect((await registry.sites())[0]!.host).toBe(host);
  });

  it("keeps numbered hosts valid when the stored label is as long as a label may be", async () => {
    const long = `${"a".repeat(62)}b.test`;
    const rows = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => ({ id: i + 1, name: `p${i}`, path: await project(serverJson({ host: long })) })),
    );
    const hosts = (await registryOf(rows).registry.sites()).map((s) => s.host);
    expect(hosts[0]).toBe(long);
    expect(hosts[1]).toBe(`${"a".repeat(61)}-2.test`);
    expect(hosts[11]).toBe(`${"a".repeat(60)}-12.test`);
    expect(new Set(hosts).size).toBe(12);
    expect(hosts.every(isTestHost)).toBe(true);
  });

  it("serves no site for a project whose folder is gone, and lists it with its slug host", async () => {
    const here = await project();
    const { registry, list } = registryOf(
      [
        { id: 1, name: "Old Shop", path: gone() },
        { id: 2, name: "old-shop", path: here },
      ],
      { settings: { defaultPhp: "8.3", defaultNode: "22" }, urls: { http: "http://{host}/", https: null } },
    );
    expect((await registry.sites()).map((s) => [s.id, s.host])).toEqual([[2, "old-shop.test"]]);
    const [goneInfo] = (await list()).filter((p) => p.id === 1);
    expect(goneInfo).toEqual({
      id: 1,
      name: "Old Shop",
      path: expect.any(String),
      exists: false,
      php: null,
      phpVersion: null,
      phpMissing: "8.3",
      suggestion: null,
      host: "old-shop.test",
      docroot: "",
      url: null,
      redisDb: null,
      node: null,
      nodeVersion: null,
      nodeMissing: null,
      nodeSuggestion: null,
      scripts: [],
      process: null,
      proxyPort: null,
    });
  });
});

describe("web roots", () => {
  it.each([
    { name: "a stored folder with a slash", files: ["public/"], stored: "public/", want: "public" },
    { name: "a stored folder with backslashes", files: ["app/www/", "public/"], stored: "\\app\\www\\", want: "app/www" },
    { name: "a stored folder reached through ..", files: ["a/", "web/"], stored: "a/../web", want: "web" },
    { name: "an empty stored web root", files: ["public/"], stored: "", want: "" },
    { name: "a stored slash", files: ["public/"], stored: "/", want: "" },
    { name: "a web root outside the folder", files: ["web/"], stored: "../other", want: "web" },
    { name: "a missing stored folder", files: ["htdocs/", "www/"], stored: "dist", want: "www" },
    { name: "a stored file", files: ["public_html/"], stored: "index.php", want: "public_html" },
    { name: "a stored web root with a quote", files: ['we"b/', "public/"], stored: 'we"b', want: "public" },
    { name: "a stored web root that is not text", files: ["public/"], stored: ["public"], want: "public" },
    { name: "an over-long stored web root", files: [`${"d".repeat(201)}/`], stored: "d".repeat(201), want: "" },
    { name: "no stored root and no usual folder", files: [], stored: undefined, want: "" },
    { name: "no stored root, candidates in their order", files: ["htdocs/", "web/", "www/"], stored: undefined, want: "web" },
  ])("picks the web root for $name", async ({ files, stored, want }) => {
    const folder = await project(Object.fromEntries(files.map((f) => [f, ""])));
    await writeFile(path.join(folder, "index.php"), "<?php");
    await mkdir(path.join(folder, "..", "other"), { recursive: true });
    expect(await pickDocroot(folder, stored)).toBe(want);
  });

  // Links are [link, target]; a target starting with "/" is outside the project, else inside it.
  it.each<{ name: string; dirs: string[]; links: Array<[string, string]>; stored: string | undefined; want: string }>([
    { name: "a usual folder linked outside", dirs: ["web/"], links: [["public", "/elsewhere"]], stored: undefined, want: "web" },
    { name: "a stored folder linked outside", dirs: ["public/"], links: [["site", "/elsewhere"]], stored: "site", want: "public" },
    { name: "a stored path through a folder linked outside", dirs: [], links: [["a", "/"]], stored: "a/elsewhere", want: "" },
    { name: "a usual folder linked to one inside", dirs: ["build/public/"], links: [["public", "build/public"]], stored: undefined, want: "public" },
    { name: "a stored folder linked to one inside", dirs: ["src/web/"], links: [["app", "src/web"]], stored: "app", want: "app" },
    { name: "a real web root holding a link outside", dirs: ["public/"], links: [["public/uploads", "/elsewhere"]], stored: undefined, want: "public" },
  ])("resolves links for $name", async ({ dirs, links, stored, want }) => {
    const outside = await mkdtemp(path.join(root, "outside-"));
    await mkdir(path.join(outside, "elsewhere"));
    const folder = await project(Object.fromEntries(dirs.map((d) => [d, ""])));
    for (const [link, target] of links) {
      await symlink(target.startsWith("/") ? path.join(outside, target) : path.join(folder, target), path.join(folder, link));
    }
    expect(await pickDocroot(folder, stored)).toBe(want);
  });

  it("takes a real web root of a project registered through a link to its folder", async () => {
    const real = await project({ "public/": "" });
    const linked = path.join(root, `link-${++folderCount}`);
    await symlink(real, linked);
    expect(await pickDocroot(linked, undefined)).toBe("public");
    expect(await pickDocroot(linked, "public")).toBe("public");
  });

  it("reads the stored web root from the settings file", async () => {
    const folder = await project({ ...serverJson({ docroot: "public/" }), "public/": "" });
    const { registry } = registryOf([{ id: 1, name: "a", path: folder }]);
    expect((await registry.sites())[0]!.docroot).toBe("public");
  });
});

describe("PHP of a project", () => {
  it.each([
    { name: "a pin to a missing branch", pin: "8.1", fallback: null, installed: ["8.3.10"], version: null, missing: "8.1" },
    { name: "no pin and no default", pin: undefined, fallback: null, installed: ["8.3.10"], version: null, missing: null },
    { name: "the default branch", pin: undefined, fallback: "8.3", installed: ["8.3.10"], version: "8.3.10", missing: null },
    { name: "a pin over the default", pin: "8.2", fallback: "8.3", installed: ["8.3.10", "8.2.20"], version: "8.2.20", missing: null },
    { name: "an exact version", pin: "8.3.9", fallback: null, installed: ["8.3.9", "8.3.10"], version: "8.3.9", missing: null },
    { name: "an exact version gone", pin: "8.3.9", fallback: null, installed: ["8.3.10"], version: null, missing: "8.3" },
    { name: "a default not installed", pin: undefined, fallback: "8.4", installed: ["8.3.10"], version: null, missing: "8.4" },
  ])("lists $name", async ({ pin, fallback, installed, version, missing }) => {
    const folder = await project(pin === undefined ? {} : serverJson({ php: pin }));
    const { registry, list } = registryOf([{ id: 1, name: "a", path: folder }], {
      settings: { defaultPhp: fallback },
      php: installed,
    });
    const [info] = await list();
    expect(info).toMatchObject({ php: pin ?? null, phpVersion: version, phpMissing: missing });
    expect((await registry.sites())[0]!.php?.version ?? null).toBe(version);
    expect(await registry.phpDir(1)).toBe(version === null ? null : phpBuild(version).dir);
  });

  it("looks up each PHP and Node.js selector once per call, however many projects share it", async () => {
    const rows = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => ({
        id: i + 1,
        name: `p${i}`,
        path: await project(i < 2 ? serverJson({ php: "8.2", node: "20" }) : {}),
      })),
    );
    const looked: string[] = [];
    const registry = new ProjectRegistry({
      store: storeOf(rows),
      manager: { resolve: async (selector) => (looked.push(`php ${selector}`), null) },
      settings: () => ({ ...defaultSettings, defaultPhp: "8.3", defaultNode: "22" }),
      releases: () => [],
      node: { resolve: async (spec) => (looked.push(`node ${spec}`), null) },
    });
    expect(await registry.sites()).toHaveLength(6);
    expect(looked.sort()).toEqual(["node 20", "node 22", "php 8.2", "php 8.3"]);
  });

  it("gives no PHP folder for an unknown project, and the default's for one whose folder is gone", async () => {
    const { registry } = registryOf([{ id: 1, name: "a", path: gone() }], { settings: { defaultPhp: "8.3" }, php: ["8.3.10"] });
    expect(await registry.phpDir(2)).toBeNull();
    expect(await registry.phpDir(1)).toBe(phpBuild("8.3.10").dir);
  });

  it("suggests a branch for the Composer requirement from the release candidates", async () => {
    const folder = await project({ "composer.json": { require: { php: " ^8.1 || ^9.0 " } } });
    const plain = await project({ "composer.json": { require: { php: ">=8.2" } } });
    const none = await project({ "composer.json": { require: { laravel: "^11" } } });
    const { list } = registryOf(
      [
        { id: 1, name: "a", path: folder },
        { id: 2, name: "b", path: plain },
        { id: 3, name: "c", path: none },
      ],
      {
        releases: [
          { branch: "8.4", eol: false, fresh: true },
          { branch: "8.3", eol: false, fresh: false },
          { branch: "8.1", eol: true, fresh: false },
        ],
      },
    );
    const [a, b, c] = await list();
    expect(a!.suggestion).toEqual({ constraint: "^8.1 || ^9.0", branch: "8.3" });
    expect(b!.suggestion).toEqual({ constraint: ">=8.2", branch: "8.3" });
    expect(c!.suggestion).toBeNull();
  });

  it("lists every project's own pin in the store's order, null where the folder is gone", async () => {
    const pinned = await project(serverJson({ php: "8.2", node: "20.11.1" }));
    const goneFolder = gone();
    const { registry } = registryOf([
      { id: 1, name: "zeta", path: pinned },
      { id: 2, name: "Alpha", path: goneFolder },
      { id: 3, name: "beta", path: await project(serverJson({ php: "eight", node: "twenty" })) },
    ]);
    expect(await registry.uses()).toEqual([
      { name: "Alpha", php: null },
      { name: "beta", php: null },
      { name: "zeta", php: "8.2" },
    ]);
    expect(await registry.nodeUses()).toEqual([
      { name: "Alpha", node: null },
      { name: "beta", node: null },
      { name: "zeta", node: "20.11.1" },
    ]);
  });
});

describe("addresses, Redis and proxy", () => {
  it.each([
    { name: "running on port 80", urls: { http: "http://{host}/", https: "https://{host}/" }, url: "http://shop.test/" },
    { name: "running on port 8080", urls: { http: "http://{host}:8080/", https: null }, url: "http://shop.test:8080/" },
    { name: "stopped", urls: null, url: null },
    { name: "absent", urls: undefined, url: null },
  ])("gives the address while the web server is $name", async ({ urls, url }) => {
    const folder = await project();
    const { list } = registryOf([{ id: 1, name: "shop", path: folder }], urls === undefined ? {} : { urls });
    expect((await list())[0]!.url).toBe(url);
  });

  it("lists the Redis database and the proxy port from the settings file", async () => {
    const folder = await project(serverJson({ redis: { db: 3 }, proxy: 5173 }));
    const { list, registry } = registryOf([{ id: 1, name: "a", path: folder }]);
    expect((await list())[0]).toMatchObject({ redisDb: 3, proxyPort: 5173 });
    expect((await registry.sites())[0]!.proxyPort).toBe(5173);
  });

  it("writes the Redis lines of a project's .env", async () => {
    const folder = await project();
    const withDb = await project(serverJson({ redis: { db: 5 } }));
    const { registry } = registryOf([
      { id: 1, name: "My App", path: folder },
      { id: 2, name: "Çay-Ocağı 2", path: withDb },
      { id: 3, name: "gone", path: gone() },
    ]);
    expect(await registry.redisEnv(1, 6380, "s3cret")).toBe(
      "REDIS_CLIENT=phpredis\r\nREDIS_HOST=127.0.0.1\r\nREDIS_PORT=6380\r\nREDIS_PASSWORD=s3cret\r\n" +
        "REDIS_DB=0\r\nREDIS_CACHE_DB=0\r\nREDIS_PREFIX=my_app_\r\n",
    );
    expect(await registry.redisEnv(2, 6379, "p")).toContain("REDIS_DB=5\r\nREDIS_CACHE_DB=5\r\nREDIS_PREFIX=cay_ocagi_2_\r\n");
    expect(await registry.redisEnv(3, 6380, "p")).toBeNull();
    expect(await registry.redisEnv(4, 6380, "p")).toBeNull();
  });
});

describe("settings changes", () => {
  it("writes each setting and the next listing shows it", async () => {
    const folder = await project();
    const { registry, list } = registryOf([{ id: 1, name: "a", path: folder }], { php: ["8.3.10"], node: ["22.12.0"] });
    expect(await registry.setPhp(1, "8.3")).toBe(true);
    expect(await registry.setNode(1, "22")).toBe(true);
    expect(await registry.setProxy(1, 3000)).toBe(true);
    expect(await registry.setRedisDb(1, 4)).toBe(true);
    expect((await list())[0]).toMatchObject({
      php: "8.3",
      phpVersion: "8.3.10",
      node: "22",
      nodeVersion: "22.12.0",
      proxyPort: 3000,
      redisDb: 4,
    });
    for (const clear of [registry.setPhp(1, null), registry.setNode(1, null), registry.setProxy(1, null), registry.setRedisDb(1, null)]) {
      expect(await clear).toBe(true);
    }
    expect(JSON.parse(await readFile(path.join(folder, ".orvek", "server.json"), "utf8"))).toEqual({});
  });

  it.each([
    { name: "setPhp", call: (r: ProjectRegistry, id: number) => r.setPhp(id, "8.3") },
    { name: "setNode", call: (r: ProjectRegistry, id: number) => r.setNode(id, "22") },
    { name: "setProxy", call: (r: ProjectRegistry, id: number) => r.setProxy(id, 3000) },
    { name: "setRedisDb", call: (r: ProjectRegistry, id: number) => r.setRedisDb(id, 1) },
  ])("$name refuses an unknown project and one whose folder is gone, writing nothing", async ({ call }) => {
    const missing = gone();
    const { registry } = registryOf([{ id: 1, name: "a", path: missing }]);
    expect(await call(registry, 1)).toBe(false);
    expect(await call(registry, 2)).toBe(false);
    await expect(readFile(path.join(missing, ".orvek", "server.json"))).rejects.toThrow();
  });

  it.each([
    { name: "a proxy port below 1024", call: (r: ProjectRegistry) => r.setProxy(1, 80), message: "bad value" },
    { name: "a Node.js setting with four digits", call: (r: ProjectRegistry) => r.setNode(1, "2000"), message: "bad value" },
    { name: "a PHP setting that is no selector", call: (r: ProjectRegistry) => r.setPhp(1, "8"), message: "invalid php setting" },
    { name: "Redis database 16", call: (r: ProjectRegistry) => r.setRedisDb(1, 16), message: "invalid redis db" },
  ])("passes on the writer's refusal of $name", async ({ call, message }) => {
    const folder = await project();
    const { registry } = registryOf([{ id: 1, name: "a", path: folder }]);
    await expect(call(registry)).rejects.toThrow(message);
  });
});

describe("Node.js of a project", () => {
  const feed: NodeReleaseFeed = {
    releases: [
      { major: "24", version: "24.1.0", date: "2026-05-20", lts: null, security: false, eol: false },
      { major: "22", version: "22.12.0", date: "2026-05-20", lts: "Jod", security: false, eol: false },
    ],
    recommended: "22",
    newest: "24",
  };
  const reader = (range: { source: ".nvmrc" | "package.json"; range: string } | null, scripts: string[] = []) => {
    const majors: string[] = [];
    const value: NodeProjectReader = {
      range: async () => range,
      major: (text, list) => {
        majors.push(text);
        return text === "lts/*" ? list.recommended : text === "1000" ? "1000" : null;
      },
      scripts: async () => scripts,
    };
    return { value, majors };
  };

  it("lists the Node.js build, advice, scripts and script run of a project", async () => {
    const folder = await project({ ...serverJson({ node: "22" }), "package.json": { scripts: { dev: "vite" } } });
    const run: ScriptRunStatus = { script: "dev", running: true, port: 5173, startedAt: "2026-06-01T10:00:00.000Z", exitCode: null };
    const { value } = reader({ source: ".nvmrc", range: "lts/*" }, ["dev", "build"]);
    const { list, registry } = registryOf([{ id: 1, name: "a", path: folder }], {
      node: ["22.12.0"],
      feed,
      reader: value,
      runs: { 1: run },
    });
    expect((await list())[0]).toMatchObject({
      node: "22",
      nodeVersion: "22.12.0",
      nodeMissing: null,
      nodeSuggestion: { source: ".nvmrc", range: "lts/*", major: "22" },
      scripts: ["dev", "build"],
      process: run,
    });
    expect((await registry.sites())[0]!.node).toEqual(nodeBuild("22.12.0"));
  });

  it.each([
    { name: "a pin to a missing version", pin: "20.11.1", fallback: null, pkg: true, missing: "20" },
    { name: "the default major missing", pin: undefined, fallback: "24", pkg: true, missing: "24" },
    { name: "no package.json", pin: "20", fallback: null, pkg: false, missing: null },
    { name: "nothing wanted", pin: undefined, fallback: null, pkg: true, missing: null },
    { name: "the default installed", pin: undefined, fallback: "22", pkg: true, missing: null },
  ])("reports $name", async ({ pin, fallback, pkg, missing }) => {
    const folder = await project({
      ...(pin === undefined ? {} : serverJson({ node: pin })),
      ...(pkg ? { "package.json": {} } : {}),
    });
    const { list } = registryOf([{ id: 1, name: "a", path: folder }], { node: ["22.12.0"], settings: { defaultNode: fallback } });
    expect((await list())[0]!.nodeMissing).toBe(missing);
  });

  it("advises without a major while there is no release list, and drops a major the record cannot hold", async () => {
    const folder = await project({ "package.json": {} });
    const long = reader({ source: "package.json", range: `>=18 ${"x".repeat(120)}` });
    const noList = registryOf([{ id: 1, name: "a", path: folder }], { reader: long.value, feed: null });
    expect((await noList.list())[0]!.nodeSuggestion).toEqual({ source: "package.json", range: `>=18 ${"x".repeat(95)}`, major: null });
    expect(long.majors).toEqual([]);

    const huge = reader({ source: "package.json", range: "1000" });
    const { list } = registryOf([{ id: 1, name: "a", path: folder }], { reader: huge.value, feed });
    expect((await list())[0]!.nodeSuggestion!.major).toBeNull();
  });

  it("reads the requirement and the scripts from the project's own files", async () => {
    const folder = await project({
      ".nvmrc": "\uFEFF\nlts/*\n",
      "package.json": { engines: { node: ">=18" }, scripts: { dev: "vite", "bad name": "x", build: "vite build" } },
    });
    const engines = await project({ "package.json": { engines: { node: " ^24.1 " } } });
    const { list } = registryOf(
      [
        { id: 1, name: "a", path: folder },
        { id: 2, name: "b", path: engines },
      ],
      { feed },
    );
    const [a, b] = await list();
    expect(a).toMatchObject({ nodeSuggestion: { source: ".nvmrc", range: "lts/*", major: "22" }, scripts: ["dev", "build"] });
    expect(b).toMatchObject({ nodeSuggestion: { source: "package.json", range: "^24.1", major: "24" }, scripts: [] });
  });

  it("needs a Node.js build manager and a wanted version to resolve a build", async () => {
    const without = registryOf([], { node: null, settings: { defaultNode: "22" } }).registry;
    expect(await without.nodeOf("22")).toBeNull();
    const { registry } = registryOf([], { node: ["22.12.0", "20.11.1"], settings: { defaultNode: "20" } });
    expect(await registry.nodeOf("22")).toEqual(nodeBuild("22.12.0"));
    expect(await registry.nodeOf(null)).toEqual(nodeBuild("20.11.1"));
    expect(await registry.nodeOf("20.9.0")).toBeNull();
    const none = registryOf([], { node: ["22.12.0"] }).registry;
    expect(await none.nodeOf(null)).toBeNull();
  });
});

describe("the first projects of the list", () => {
  it.each([
    { name: "a limit below the number of projects", limit: 2, names: ["alpha", "Beta"] },
    { name: "a limit above it", limit: 10, names: ["alpha", "Beta", "gamma"] },
  ])("lists in the store's order up to $name and counts them all", async ({ limit, names }) => {
    const rows = [
      { id: 1, name: "gamma", path: await project() },
      { id: 2, name: "alpha", path: await project() },
      { id: 3, name: "Beta", path: gone() },
    ];
    const { registry } = registryOf(rows);
    const { projects, total } = await registry.listFirst(limit);
    everyInfo.push(...projects);
    expect([projects.map((p) => p.name), total]).toEqual([names, 3]);
  });

  it("makes the listed hosts unique against the projects left out", async () => {
    const rows = [
      { id: 1, name: "zeta", path: await project(serverJson({ host: "shop.test" })) },
      { id: 2, name: "alpha", path: await project(serverJson({ host: "shop.test" })) },
    ];
    const { projects } = await registryOf(rows).registry.listFirst(1);
    everyInfo.push(...projects);
    // zeta has the lower id and keeps shop.test, though only alpha is listed.
    expect(projects.map((p) => [p.name, p.host])).toEqual([["alpha", "shop-2.test"]]);
  });
});

describe("over the real store", () => {
  it("lists the registered folders by name and serves them by id", async () => {
    const dataDir = await mkdtemp(path.join(root, "store-"));
    const store = new ServerStore(path.join(dataDir, "server.db"));
    try {
      const zeta = path.join(dataDir, "zeta");
      const alpha = path.join(dataDir, "Alpha");
      await mkdir(zeta);
      await mkdir(alpha);
      store.addProject(zeta);
      store.addProject(alpha);
      const runner = new ProjectScriptRunner({ logDir: path.join(dataDir, "logs") });
      const registry = new ProjectRegistry({
        store,
        manager: new PhpBuildManager({ root: path.join(dataDir, "bin", "php"), logDir: path.join(dataDir, "logs") }),
        settings: () => ({ ...defaultSettings, defaultPhp: "8.3", defaultNode: "22" }),
        releases: () => [],
        node: new NodeBuildManager({ root: path.join(dataDir, "bin") }),
        process: (id) => runner.status(id),
      });
      const infos = await registry.list();
      everyInfo.push(...infos);
      expect(infos.map((p) => [p.name, p.host, p.phpMissing, p.process])).toEqual([
        ["Alpha", "alpha.test", "8.3", null],
        ["zeta", "zeta.test", "8.3", null],
      ]);
      expect((await registry.sites()).map((s) => s.name)).toEqual(["zeta", "Alpha"]);
    } finally {
      store.close();
    }
  });
});
