import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { symlinkEntry, writeZip, zipFiles } from "./zip-writer.js";

const run = promisify(execFile);
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zip-writer-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("zip writer", () => {
  it("writes honest archives that unzip accepts", async () => {
    const file = path.join(dir, "ok.zip");
    await writeZip(file, zipFiles({ "a/": "", "a/b.txt": "x".repeat(1000), "c.bin": new Uint8Array([0, 1, 2]), "é.txt": "u" }));
    await run("unzip", ["-q", "-t", file]);
    const out = path.join(dir, "ok");
    await run("unzip", ["-q", file, "-d", out]);
    expect(await readFile(path.join(out, "a", "b.txt"), "utf8")).toBe("x".repeat(1000));
    expect([...(await readFile(path.join(out, "c.bin")))]).toEqual([0, 1, 2]);
  });

  it("writes what it is told even when it is wrong", async () => {
    const file = path.join(dir, "bad.zip");
    await writeZip(file, [{ name: "a.txt", data: "hello", crc: 1 }]);
    await expect(run("unzip", ["-q", "-t", file])).rejects.toThrow();
  });

  it("marks symbolic links the way Unix archivers do", async () => {
    const file = path.join(dir, "link.zip");
    await writeZip(file, [symlinkEntry("l", "target")]);
    const { stdout } = await run("zipinfo", [file]).catch(() => run("unzip", ["-Z", file]));
    expect(stdout).toMatch(/^l/m);
  });
});
