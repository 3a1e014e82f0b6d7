import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { makeApacheBuild } from "./apache-build.js";
import { createMariaDbBuildFolder } from "./mariadb-build.js";
import { createRedisBuildFolder } from "./redis-build.js";

/** Opens every folder from `to` up to `from` for the www-data workers (mkdtemp folders are 0700). */
export async function openPath(from: string, to: string): Promise<void> {
  for (let current = to; current.startsWith(from) && current !== path.dirname(current); current = path.dirname(current)) {
    await chmod(current, 0o755);
  }
}

async function marked(dir: string, id: string, version: string): Promise<string> {
  await writeFile(path.join(dir, "orvek-component.json"), JSON.stringify({ id, version }));
  return dir;
}

/** Debian's Apache behind the Windows-shaped build, installed as the component the controller finds. */
export async function installApache(dataDir: string): Promise<string> {
  const staging = path.join(dataDir, "apache-build");
  const built = await makeApacheBuild(staging);
  const dir = path.join(dataDir, "bin", "apache", "2.4.71");
  await mkdir(path.dirname(dir), { recursive: true });
  await rename(built.dir, dir);
  await rm(staging, { recursive: true, force: true });
  await openPath(dataDir, dir);
  return marked(dir, "apache", "2.4.71");
}

export async function installMariaDb(dataDir: string): Promise<string> {
  const build = await createMariaDbBuildFolder(path.join(dataDir, "bin", "mariadb", "11.4.5"));
  return marked(build.dir, "mariadb", "11.4.5");
}

export async function installRedis(dataDir: string): Promise<string> {
  return marked(await createRedisBuildFolder(path.join(dataDir, "bin", "redis", "8.10.3")), "redis", "8.10.3");
}
