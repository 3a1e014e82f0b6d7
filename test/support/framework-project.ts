import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * A project folder as a framework leaves it: a web root, Composer and npm files and the usual
 * clutter at the top; every second one with its own settings file, every third with an .nvmrc.
 */
export async function layOutFrameworkProject(folder: string, index: number): Promise<void> {
  for (const dir of ["public", "src", "vendor", "node_modules", "tests", "config", "storage", "resources", ".git"]) {
    await mkdir(path.join(folder, dir), { recursive: true });
  }
  for (const file of ["README.md", "artisan", ".env", ".env.example", ".gitignore", "phpunit.xml", "vite.config.js"]) {
    await writeFile(path.join(folder, file), "x\n");
  }
  await writeFile(path.join(folder, "composer.json"), JSON.stringify({ require: { php: "^8.2", "laravel/framework": "^11.0" } }));
  await writeFile(
    path.join(folder, "package.json"),
    JSON.stringify({ private: true, engines: { node: ">=20" }, scripts: { dev: "vite", build: "vite build" } }),
  );
  if (index % 3 === 0) await writeFile(path.join(folder, ".nvmrc"), "22\n");
  if (index % 2 === 0) {
    await mkdir(path.join(folder, ".orvek"));
    await writeFile(path.join(folder, ".orvek", "server.json"), JSON.stringify({ php: "8.3", redis: { db: index % 16 } }));
  }
}

/** Lays out `count` framework projects below `sitesFolder`, project-000 onwards, and registers each. */
export async function addFrameworkProjects(store: { addProject(folder: string): unknown }, sitesFolder: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const folder = path.join(sitesFolder, `project-${String(i).padStart(3, "0")}`);
    await layOutFrameworkProject(folder, i);
    store.addProject(folder);
  }
}
