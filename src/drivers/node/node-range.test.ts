import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeRangeOf, parsePackageJson, readText, resolveNodeMajor } from "./node-range.js";
import type { NodeRelease, NodeReleaseFeed } from "./node-release-feed.js";
import { packageScripts } from "./package-scripts.js";

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "node-range-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const files = async (contents: Record<string, string>) => {
  for (const [name, body] of Object.entries(contents)) await writeFile(path.join(folder, name), body);
};

/** The requirement of a project folder, its files read as the project list reads them. */
async function projectNodeRange(dir: string) {
  const [nvmrc, nodeVersion, packageJson] = await Promise.all(
    [".nvmrc", ".node-version", "package.json"].map((name) => readText(path.join(dir, name))),
  );
  return nodeRangeOf({ ".nvmrc": nvmrc ?? null, ".node-version": nodeVersion ?? null, "package.json": parsePackageJson(packageJson ?? null) });
}

describe("a project folder's Node.js requirement", () => {
  it.each([
    {
      name: "a byte-order mark and blank lines before the first line of .nvmrc",
      files: { ".nvmrc": "\uFEFF\r\n\n  v20 \r\n18\n", ".node-version": "22" },
      expected: { source: ".nvmrc", range: "v20" },
    },
    {
      name: "a first line of 41 characters falling through to .node-version",
      files: { ".nvmrc": `${"1".repeat(41)}\n20`, ".node-version": "lts/iron\n" },
      expected: { source: ".node-version", range: "lts/iron" },
    },
    {
      name: "both version files unusable, then engines.node trimmed",
      files: {
        ".nvmrc": "x".repeat(41),
        ".node-version": "  \n\n",
        "package.json": '\uFEFF{"engines":{"node":"  >=18.17 "}}',
      },
      expected: { source: "package.json", range: ">=18.17" },
    },
    {
      name: "a first line of exactly 40 characters",
      files: { ".nvmrc": `${"2".repeat(40)}\n` },
      expected: { source: ".nvmrc", range: "2".repeat(40) },
    },
    {
      name: "engines.node of 100 characters with its blanks counted",
      files: { "package.json": JSON.stringify({ engines: { node: ` ${"9".repeat(98)} ` } }) },
      expected: { source: "package.json", range: "9".repeat(98) },
    },
  ])("takes $name", async ({ files: contents, expected }) => {
    await files(contents);
    expect(await projectNodeRange(folder)).toEqual(expected);
  });

  it.each([
    ["no files", {}],
    ["engines.node of 101 characters", { "package.json": JSON.stringify({ engines: { node: ` ${"9".repeat(99)} ` } }) }],
    ["engines.node that is not a text", { "package.json": '{"engines":{"node":20}}' }],
    ["engines that is a list", { "package.json": '{"engines":["node"]}' }],
    ["a package.json that is not JSON", { "package.json": "{engines: {node: 20}}" }],
  ])("gives none for %s", async (_label, contents: Record<string, string>) => {
    await files(contents);
    expect(await projectNodeRange(folder)).toBeNull();
  });

  it("gives none for a folder that does not exist", async () => {
    expect(await projectNodeRange(path.join(folder, "missing"))).toBeNull();
  });
});

const row = (major: string, version: string, lts: string | null, eol = false): NodeRelease => ({
  major,
  version,
  date: "2025-01-01",
  lts,
  security: false,
  eol,
});

const feed: NodeReleaseFeed = {
  releases: [
    row("25", "25.2.1", null),
    row("24", "24.11.1", "Krypton"),
    row("23", "23.11.1", null, true),
    row("22", "22.21.1", "Jod"),
    row("21", "21.7.3", null, true),
    row("20", "20.19.5", "Iron"),
    row("18", "18.20.8", "Hydrogen", true),
  ],
  recommended: "24",
  newest: "25",
};

describe("resolveNodeMajor", () => {
  it.each([
    ["lts/*", "24"],
    [" LTS ", "24"],
    ["node", "25"],
    ["latest", "25"],
    ["Current", "25"],
    ["lts/iron", "20"],
    ["lts/Hydrogen", "18"],
    ["lts/argon", null],
    ["lts/iron2", null],
    ["v20.11", "20"],
    ["20.99.99", "20"],
    ["19", null],
    ["18.x", "18"],
    ["18.x.x", "18"],
    ["21.x", "21"],
    [">=18", "24"],
    [">=23 <24", "23"],
    ["^20.10.0", "20"],
    ["~22.3", "22"],
    ["^16 || ^18", "18"],
    ["", "24"],
    ["*", "24"],
    ["banana", null],
    [">=30", null],
  ])("%j gives %s", (requirement, expected) => {
    expect(resolveNodeMajor(requirement, feed)).toBe(expected);
  });

  it("prefers a supported major without LTS over an end-of-life LTS one", () => {
    const late: NodeReleaseFeed = { releases: [row("19", "19.9.0", null), row("18", "18.20.8", "Hydrogen", true)], recommended: null, newest: "19" };
    expect(resolveNodeMajor(">=18", late)).toBe("19");
    expect(resolveNodeMajor("lts/*", late)).toBeNull();
  });

  it("falls back to the first match when every matching major is end-of-life", () => {
    const old: NodeReleaseFeed = { releases: [row("19", "19.9.0", null, true), row("18", "18.20.8", "Hydrogen", true)], recommended: null, newest: "19" };
    expect(resolveNodeMajor(">=18", old)).toBe("19");
  });
});

describe("packageScripts", () => {
  it("keeps the runnable names in the file's order", async () => {
    await files({
      "package.json": JSON.stringify({
        scripts: {
          dev: "vite",
          "build:prod": "vite build",
          "my script": "x",
          "a&b": "x",
          list: ["not", "a", "command"],
          "test.unit_1-x": "vitest",
          [`${"n".repeat(61)}`]: "x",
          nothing: null,
        },
      }),
    });
    expect(await packageScripts(folder)).toEqual(["dev", "build:prod", "test.unit_1-x"]);
  });

  it("gives at most the first 50 names", async () => {
    const scripts = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`s${i}`, "echo"]));
    await files({ "package.json": `\uFEFF${JSON.stringify({ scripts })}` });
    const names = await packageScripts(folder);
    expect(names).toHaveLength(50);
    expect(names.at(-1)).toBe("s49");
  });

  it.each([
    ["no package.json", {}],
    ["a broken package.json", { "package.json": '{"scripts":' }],
    ["scripts that are a list", { "package.json": '{"scripts":["dev"]}' }],
    ["a package.json that is a list", { "package.json": '[{"scripts":{"dev":"vite"}}]' }],
  ])("gives an empty list for %s", async (_label, contents: Record<string, string>) => {
    await files(contents);
    expect(await packageScripts(folder)).toEqual([]);
  });
});
