import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { envFileLimit, inspectProject } from "./inspect-project.js";

const dirs: string[] = [];
async function project(files: Record<string, string | "dir">): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "inspect-"));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    if (content === "dir") await mkdir(path.join(dir, name));
    else await writeFile(path.join(dir, name), content);
  }
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("inspectProject", () => {
  it("sees an empty folder as having nothing", async () => {
    expect(await inspectProject(await project({}))).toEqual({
      composer: null,
      hasVendor: false,
      hasPackageJson: false,
      hasNodeModules: false,
      hasEnv: false,
      hasEnvExample: false,
      env: null,
    });
  });

  it("reads every part of a full project, files and folders alike", async () => {
    const dir = await project({
      "composer.json": '{"require": {"php": "^8.2", "ext-intl": "*"}}',
      vendor: "dir",
      "package.json": "{}",
      node_modules: "dir",
      ".env": "DB_HOST=127.0.0.1\nDB_PORT=3306\n",
      ".env.example": "dir",
    });
    const seen = await inspectProject(dir);
    expect(seen).toMatchObject({
      composer: { php: "^8.2", extensions: ["intl"] },
      hasVendor: true,
      hasPackageJson: true,
      hasNodeModules: true,
      hasEnv: true,
      hasEnvExample: true,
    });
    expect([...(seen.env ?? [])]).toEqual([
      ["DB_HOST", "127.0.0.1"],
      ["DB_PORT", "3306"],
    ]);
  });

  it.each([
    ["one byte below the limit", envFileLimit - 1, true],
    ["exactly at the limit", envFileLimit, false],
  ])("reads a .env %s: %s", async (_label, size, read) => {
    const dir = await project({ ".env": "A=1\n".padEnd(size, "#"), ".env.example": "" });
    const seen = await inspectProject(dir);
    expect(seen.hasEnv).toBe(read);
    expect(seen.env?.get("A") ?? null).toBe(read ? "1" : null);
  });

  it("counts a .env that is a folder as missing", async () => {
    const seen = await inspectProject(await project({ ".env": "dir" }));
    expect(seen).toMatchObject({ hasEnv: false, env: null });
  });

  it("follows a .env link to a file but counts a dangling link as missing", async () => {
    const dir = await project({ "shared.env": "A=2\n" });
    await symlink(path.join(dir, "shared.env"), path.join(dir, ".env"));
    await symlink(path.join(dir, "gone"), path.join(dir, "vendor"));
    const seen = await inspectProject(dir);
    expect(seen.env?.get("A")).toBe("2");
    expect(seen.hasVendor).toBe(false);
  });

  it("gives an all-absent inspection for a folder that does not exist", async () => {
    const seen = await inspectProject(path.join(await project({}), "missing"));
    expect(seen).toMatchObject({ composer: null, hasEnv: false, hasVendor: false });
  });
});
