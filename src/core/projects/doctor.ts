import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { DoctorFinding } from "../../contract/listing.js";
import type { ProjectInfo } from "../../contract/state.js";
import { inspectProject, projectChecks } from "../../drivers/checks/index.js";
import type { PhpBuild } from "../../drivers/php/php-build-manager.js";
import { unwritableSiteRoot } from "../../drivers/web/site-root.js";
import { enableIniExtension, parsePhpModules } from "../../drivers/php/php-ini.js";
import { runTool, type ToolRunner } from "../../drivers/runner/index.js";
import { writeFileAtomic } from "../../lib/atomic-write.js";
import { withFileLock } from "../../lib/file-lock.js";
import { textHead } from "../../lib/text-tail.js";
import type { ProjectSite } from "./registry.js";

/** The reply caps of the doctor request. */
export const doctorFindingLimit = 2000;
const textLimit = 200;
const extensionName = /^[a-z0-9_]{1,40}$/;

/** What the doctor reads of a PHP build. */
export type DoctorBuild = Pick<PhpBuild, "dir" | "version">;

export type DoctorSite = Pick<ProjectSite, "id" | "name" | "folder" | "host" | "docroot" | "proxyPort"> & { php: DoctorBuild | null };

/** The part of the projects registry the doctor uses. */
export interface DoctorProjects {
  sites(): Promise<readonly DoctorSite[]>;
  list(): Promise<ReadonlyArray<Pick<ProjectInfo, "id" | "phpMissing" | "nodeMissing">>>;
}

export interface ProjectDoctorDeps {
  projects: DoctorProjects;
  /** Hosts listed in the managed block of the hosts file. */
  hostsInFile: () => Promise<readonly string[]>;
  /** Port of our own MariaDB while it runs, else null. */
  dbPort: () => number | null;
  redisPort?: () => number | null;
  run?: ToolRunner;
}

interface ModuleEntry {
  /** php.ini's modification time; the listing is redone once it changes. */
  key: string;
  modules: ReadonlySet<string>;
}

const iniOf = (build: DoctorBuild) => path.join(build.dir, "php.ini");
const dllOf = (build: DoctorBuild, ext: string) => path.join(build.dir, "ext", `php_${ext}.dll`);

/** Gathers what lies outside each project folder and runs the project checks over it. */
export class ProjectDoctor {
  private readonly run: ToolRunner;
  private readonly modules = new Map<string, ModuleEntry>();

  constructor(private readonly deps: ProjectDoctorDeps) {
    this.run = deps.run ?? runTool;
  }

  async list(): Promise<DoctorFinding[]> {
    // An unreadable hosts file leaves every project without its host.
    const hosts = new Set(
      await Promise.resolve()
        .then(() => this.deps.hostsInFile())
        .catch(() => [] as readonly string[]),
    );
    const records = new Map((await this.deps.projects.list()).map((info) => [info.id, info]));
    const sites = await this.deps.projects.sites();
    const findings: DoctorFinding[] = [];
    for (const site of sites) {
      if (findings.length >= doctorFindingLimit) break;
      const info = records.get(site.id);
      const inspection = await inspectProject(site.folder);
      const build = site.php;
      const modules = build === null ? null : await this.modulesOf(build).catch(() => null);
      const found = projectChecks({
        phpVersion: build?.version ?? null,
        phpMissing: info?.phpMissing ?? null,
        composer: inspection.composer,
        hasVendor: inspection.hasVendor,
        hasEnv: inspection.hasEnv,
        hasEnvExample: inspection.hasEnvExample,
        env: inspection.env,
        hasPackageJson: inspection.hasPackageJson,
        hasNodeModules: inspection.hasNodeModules,
        modules,
        dllExists: (ext) => build !== null && existsSync(dllOf(build, ext)),
        dbPort: this.deps.dbPort(),
        redisPort: this.deps.redisPort?.() ?? null,
        nodeMissing: info?.nodeMissing ?? null,
        host: site.host,
        hostInHosts: hosts.has(site.host),
        // The web configuration leaves such a site out by the same rule.
        unservableRoot: unwritableSiteRoot(site),
      });
      const project = textHead(site.name, textLimit);
      for (const { code, level, params } of found) {
        const cut: Record<string, string> = {};
        for (const [name, value] of Object.entries(params)) cut[name] = textHead(value, textLimit);
        findings.push({ projectId: site.id, project, code, level, params: cut });
      }
    }
    return findings.slice(0, doctorFindingLimit);
  }

  /** Switches an extension on in the php.ini of the project's build; the build's version, or null when nothing was done. */
  async enableExtension(projectId: number, ext: string): Promise<string | null> {
    // The name becomes part of a path and an ini line.
    if (!extensionName.test(ext)) return null;
    const site = (await this.deps.projects.sites()).find((candidate) => candidate.id === projectId);
    const build = site?.php ?? null;
    if (build === null || !existsSync(dllOf(build, ext))) return null;
    const ini = iniOf(build);
    // The CA-bundle keys and the Redis extension installer edit the same file under the same lock.
    await withFileLock(ini, async () => {
      const text = await readFile(ini, "utf8");
      const enabled = enableIniExtension(text, ext);
      if (enabled !== text) await writeFileAtomic(ini, enabled);
    });
    this.modules.delete(build.dir);
    return build.version;
  }

  /** The modules a build loads, listed once per change of its php.ini; null when the listing fails. */
  async modulesOf(build: DoctorBuild): Promise<ReadonlySet<string> | null> {
    const ini = iniOf(build);
    const key = await stat(ini).then(
      (info) => String(info.mtimeMs),
      () => "0",
    );
    const cached = this.modules.get(build.dir);
    if (cached !== undefined && cached.key === key) return cached.modules;
    const result = await this.run(path.join(build.dir, "php.exe"), ["-c", ini, "-m"], { cwd: build.dir });
    if (result.code !== 0) return null;
    // Standard output only: a startup warning on standard error is no module.
    const modules = parsePhpModules(result.stdout);
    this.modules.set(build.dir, { key, modules });
    return modules;
  }
}
