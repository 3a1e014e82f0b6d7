import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { DoctorFinding } from "../../contract/listing.js";
import type { ProjectInfo } from "../../contract/state.js";
import type { RunResult, ToolRunner } from "../../drivers/runner/index.js";
import { ProjectDoctor, type DoctorBuild, type DoctorProjects, type DoctorSite, type ProjectDoctorDeps } from "./doctor.js";
import type { ProjectRegistry } from "./registry.js";

// The registry is what start-up hands in.
const registryFits: DoctorProjects = null as unknown as ProjectRegistry;
void registryFits;

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "doctor-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

type Info = Pick<ProjectInfo, "id" | "phpMissing" | "nodeMissing">;

async function makeBuild(name: string, version: string, dlls: string[] = [], ini = "extension=curl\r\n"): Promise<DoctorBuild> {
  const dir = path.join(root, "php", name);
  await mkdir(path.join(dir, "ext"), { recursive: true });
  await writeFile(path.join(dir, "php.ini"), ini);
  for (const dll of dlls) await writeFile(path.join(dir, "ext", `php_${dll}.dll`), "");
  return { dir, version };
}

/** A project folder that satisfies every check unless the files say otherwise. */
async function makeProject(name: string, files: Record<string, string> = {}): Promise<string> {
  const folder = path.join(root, "sites", name);
  await mkdir(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  return folder;
}

const composer = (require: Record<string, string>) => ({
  "composer.json": JSON.stringify({ require }),
  "vendor/autoload.php": "",
});

function site(id: number, folder: string, php: DoctorBuild | null): DoctorSite {
  return { id, name: `project-${id}`, folder, host: `project-${id}.test`, docroot: "", proxyPort: null, php };
}

interface Fakes {
  calls: Array<{ command: string; args: readonly string[]; cwd: string | undefined }>;
  run: ToolRunner;
}

/** `php -m` stand-in: lists the given modules, or fails when `code` is not 0. */
function fakePhp(modules: string[], state: { code: number; stderr?: string } = { code: 0 }): Fakes {
  const calls: Fakes["calls"] = [];
  const run: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, cwd: options?.cwd });
    const stdout = `[PHP Modules]\r\n${modules.join("\r\n")}\r\n\r\n[Zend Modules]\r\n`;
    const stderr = state.stderr ?? "";
    const result: RunResult = { code: state.code, stdout, stderr, output: `${stdout}\n${stderr}` };
    return result;
  };
  return { calls, run };
}

function doctor(
  sites: DoctorSite[],
  options: Partial<ProjectDoctorDeps> & { infos?: Info[] } = {},
): ProjectDoctor {
  const projects: DoctorProjects = {
    sites: async () => sites,
    list: async () => options.infos ?? sites.map((s) => ({ id: s.id, phpMissing: null, nodeMissing: null })),
  };
  return new ProjectDoctor({
    projects,
    hostsInFile: async () => sites.map((s) => s.host),
    dbPort: () => null,
    run: fakePhp([]).run,
    ...options,
  });
}

const codes = (findings: DoctorFinding[], projectId?: number) =>
  findings.filter((f) => projectId === undefined || f.projectId === projectId).map((f) => f.code);

describe("doctor list", () => {
  it("lists the modules of a shared build once, and again only for the build whose php.ini changed", async () => {
    const shared = await makeBuild("8.3", "8.3.7", ["intl"]);
    const other = await makeBuild("8.2", "8.2.20");
    const needs = composer({ php: "^8.2", "ext-intl": "*", "ext-mbstring": "*" });
    const sites = [
      site(1, await makeProject("a", needs), shared),
      site(2, await makeProject("b", needs), shared),
      site(3, await makeProject("c", needs), other),
    ];
    const php = fakePhp(["Core", "mbstring"]);
    const subject = doctor(sites, { run: php.run });

    const first = await subject.list();
    expect(z.array(DoctorFinding).parse(first)).toEqual(first);
    expect(php.calls.map((c) => c.cwd)).toEqual([shared.dir, other.dir]);
    expect(php.calls[0]).toMatchObject({
      command: path.join(shared.dir, "php.exe"),
      args: ["-c", path.join(shared.dir, "php.ini"), "-m"],
    });
    expect(first.filter((f) => f.projectId === 1)).toEqual([
      { projectId: 1, project: "project-1", code: "ext_missing", level: "error", params: { ext: "intl", version: "8.3.7" } },
    ]);
    expect(codes(first, 3)).toEqual(["ext_unavailable"]);

    await subject.list();
    expect(php.calls).toHaveLength(2);

    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(other.dir, "php.ini"), later, later);
    await subject.list();
    expect(php.calls.map((c) => c.cwd)).toEqual([shared.dir, other.dir, other.dir]);
  });

  it("gives a project whose wanted branch is missing php_missing and no extension findings", async () => {
    const folder = await makeProject("a", composer({ "ext-intl": "*" }));
    const php = fakePhp([]);
    const found = await doctor([site(1, folder, null)], {
      run: php.run,
      infos: [{ id: 1, phpMissing: "7.4", nodeMissing: null }],
    }).list();
    expect(found).toEqual([
      { projectId: 1, project: "project-1", code: "php_missing", level: "error", params: { branch: "7.4" } },
    ]);
    expect(php.calls).toHaveLength(0);
  });

  it("tries a failed module listing again on the next request and reports no extensions meanwhile", async () => {
    const build = await makeBuild("8.3", "8.3.7");
    const folder = await makeProject("a", composer({ "ext-intl": "*" }));
    const state = { code: 1 };
    const php = fakePhp([], state);
    const subject = doctor([site(1, folder, build)], { run: php.run });
    expect(codes(await subject.list())).toEqual(["ok"]);
    state.code = 0;
    expect(codes(await subject.list())).toEqual(["ext_unavailable"]);
    expect(php.calls).toHaveLength(2);
  });

  it("takes module names from standard output only", async () => {
    const build = await makeBuild("8.3", "8.3.7");
    const folder = await makeProject("a", composer({ "ext-intl": "*" }));
    const php = fakePhp([], { code: 0, stderr: "intl\r\n" });
    expect(codes(await doctor([site(1, folder, build)], { run: php.run }).list())).toEqual(["ext_unavailable"]);
  });

  it.each([
    ["a host outside the managed block", async () => ["other.test"]],
    ["an unreadable hosts file", async (): Promise<string[]> => Promise.reject(new Error("EACCES"))],
  ])("reports hosts_missing for %s", async (_, hostsInFile) => {
    const folder = await makeProject("a");
    const found = await doctor([site(1, folder, null)], { hostsInFile }).list();
    expect(found).toEqual([
      { projectId: 1, project: "project-1", code: "hosts_missing", level: "warn", params: { host: "project-1.test" } },
    ]);
  });

  it.each<[string, string, string, number | null, boolean]>([
    ["a folder whose name holds ${", "${app}-template", "", null, true],
    ["a web root whose name holds ${", "shop", "web/${env}", null, true],
    ["a proxied project in such a folder, which serves no folder", "${app}", "", 5173, false],
    ["a folder with a lone $", "$shop {old}", "public", null, false],
  ])("tells which project Apache cannot serve: %s", async (_label, name, docroot, proxyPort, reported) => {
    const folder = await makeProject(name, docroot === "" ? {} : { [`${docroot}/index.php`]: "" });
    const found = await doctor([{ ...site(1, folder, null), docroot, proxyPort }]).list();
    const root = docroot === "" ? folder : path.join(folder, ...docroot.split("/"));
    expect(found).toEqual([
      reported
        ? { projectId: 1, project: "project-1", code: "path_unservable", level: "error", params: { path: root } }
        : expect.objectContaining({ code: "ok" }),
    ]);
  });

  it("hands the ports of the running servers to the checks", async () => {
    const folder = await makeProject("a", {
      ".env": "DB_HOST=127.0.0.1\nDB_PORT=3306\nREDIS_HOST=localhost\nREDIS_PORT=6379\n",
    });
    const found = await doctor([site(1, folder, null)], { dbPort: () => 3307, redisPort: () => 6380 }).list();
    expect(found.map((f) => [f.code, f.params])).toEqual([
      ["env_db_port", { port: "3306", dbPort: "3307" }],
      ["env_redis_port", { port: "6379", redisPort: "6380" }],
    ]);
  });

  it("caps the reply at 2000 findings in project order and cuts texts to 200 characters", async () => {
    const build = await makeBuild("8.3", "8.3.7");
    const many: Record<string, string> = { [`ext-${"x".repeat(250)}`]: "*" };
    for (let n = 0; n < 1500; n++) many[`ext-e${n}`] = "*";
    const sites = [
      { ...site(1, await makeProject("a", composer(many)), build), name: "n".repeat(300) },
      site(2, await makeProject("b", composer(many)), build),
    ];
    const found = await doctor(sites).list();
    expect(found).toHaveLength(2000);
    expect(z.array(DoctorFinding).max(2000).safeParse(found).success).toBe(true);
    expect(found.filter((f) => f.projectId === 1)).toHaveLength(1501);
    expect(found[0]!.project).toHaveLength(200);
    expect(found[0]!.params["ext"]).toHaveLength(200);
    expect(found[1]!.params["ext"]).toBe("e0");
    expect(found[1999]).toMatchObject({ projectId: 2, params: { ext: "e497" } });
  });

  it("fails as a whole when the registry fails", async () => {
    const subject = new ProjectDoctor({
      projects: { sites: async () => [], list: async () => Promise.reject(new Error("db")) },
      hostsInFile: async () => [],
      dbPort: () => null,
    });
    await expect(subject.list()).rejects.toThrow("db");
  });
});

describe("enableExtension", () => {
  it("enables a commented-out extension, drops the cached modules and gives the version", async () => {
    const build = await makeBuild("8.3", "8.3.7", ["intl"], "extension=curl\r\n;extension=intl\r\n");
    const folder = await makeProject("a", composer({ "ext-intl": "*" }));
    const php = fakePhp([]);
    const subject = doctor([site(1, folder, build)], { run: php.run });
    await subject.list();

    expect(await subject.enableExtension(1, "intl")).toBe("8.3.7");
    expect(await readFile(path.join(build.dir, "php.ini"), "utf8")).toBe("extension=curl\r\nextension=intl\r\n");
    await subject.list();
    expect(php.calls).toHaveLength(2);
  });

  it("leaves an already active line untouched but still drops the cache", async () => {
    const build = await makeBuild("8.3", "8.3.7", ["curl"]);
    const ini = path.join(build.dir, "php.ini");
    const before = await stat(ini);
    const php = fakePhp([]);
    const subject = doctor([site(1, await makeProject("a"), build)], { run: php.run });
    await subject.list();
    expect(await subject.enableExtension(1, "curl")).toBe("8.3.7");
    expect((await stat(ini)).mtimeMs).toBe(before.mtimeMs);
    await subject.list();
    expect(php.calls).toHaveLength(2);
  });

  it.each([
    ["a project that is not served", 9, "intl"],
    ["a project without a build", 2, "intl"],
    ["an extension whose DLL the build lacks", 1, "redis"],
    ["a name that is no extension name", 1, "../intl"],
  ])("does nothing for %s", async (_, id, ext) => {
    const build = await makeBuild("8.3", "8.3.7", ["intl"], ";extension=intl\r\n");
    const subject = doctor([site(1, await makeProject("a"), build), site(2, await makeProject("b"), null)]);
    expect(await subject.enableExtension(id, ext)).toBeNull();
    expect(await readFile(path.join(build.dir, "php.ini"), "utf8")).toBe(";extension=intl\r\n");
  });

  it("fails when php.ini cannot be read", async () => {
    const build = await makeBuild("8.3", "8.3.7", ["intl"]);
    await rm(path.join(build.dir, "php.ini"));
    const subject = doctor([site(1, await makeProject("a"), build)]);
    await expect(subject.enableExtension(1, "intl")).rejects.toThrow();
  });
});
