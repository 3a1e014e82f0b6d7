import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderEntries, readProjectFolder, type EntryKind } from "./project-folder.js";

let root: string;
let folder: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "project-folder-"));
  folder = path.join(root, "shop");
  await mkdir(path.join(folder, "public"), { recursive: true });
  await mkdir(path.join(folder, "Web"));
  await writeFile(path.join(folder, "composer.json"), "{}");
  await symlink(path.join(folder, "public"), path.join(folder, "htdocs"));
  await symlink(path.join(folder, "composer.json"), path.join(folder, "package.json"));
  await writeFile(path.join(root, "a-file"), "");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("readProjectFolder", () => {
  it.each<[string, string, EntryKind]>([
    ["a folder", "public", "dir"],
    ["a file", "composer.json", "file"],
    ["a link to a folder", "htdocs", "ask"],
    ["a link to a file", "package.json", "ask"],
    ["a name that differs only in letter case", "web", "ask"],
    ["a name that is not there", "www", "none"],
  ])("tells %s apart", async (_name, entry, kind) => {
    const { exists, entries } = await readProjectFolder(folder);
    expect(exists).toBe(true);
    expect(entries.kind(entry)).toBe(kind);
    expect(entries.mayHave(entry)).toBe(kind !== "none");
  });

  it.each([
    ["a missing folder", () => path.join(root, "gone"), false],
    ["a file in place of the folder", () => path.join(root, "a-file"), false],
  ])("finds no folder for %s", async (_name, where, exists) => {
    expect((await readProjectFolder(where())).exists).toBe(exists);
  });

  it("reaches a folder registered through a link", async () => {
    const linked = path.join(root, "linked-shop");
    await symlink(folder, linked);
    const { exists, entries } = await readProjectFolder(linked);
    expect([exists, entries.kind("public")]).toEqual([true, "dir"]);
  });

  it("asks about every name when nothing was listed", () => {
    expect(FolderEntries.unknown.kind("public")).toBe("ask");
    expect(FolderEntries.unknown.mayHave(".orvek")).toBe(true);
  });
});
