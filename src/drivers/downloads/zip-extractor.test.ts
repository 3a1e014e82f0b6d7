import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildZip,
  madeByUnix,
  symlinkEntry,
  unixAttributes,
  zipFiles,
  zipFlags,
  type ZipEntrySpec,
  type ZipOptions,
} from "../../../test/support/zip-writer.js";
import { pathExists } from "../../lib/path-exists.js";
import { extractZip, ZipError, type ZipLimits } from "./zip-extractor.js";

const run = promisify(execFile);
const limits: ZipLimits = { maxTotal: 16 * 1024 * 1024, maxEntries: 100 };
let dir = "";
let counter = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zip-extract-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function archive(entries: readonly ZipEntrySpec[], options?: ZipOptions): Promise<string> {
  const file = path.join(dir, `a${++counter}.zip`);
  await writeFile(file, buildZip(entries, options));
  return file;
}

const freshDestination = () => path.join(dir, `out${++counter}`, "nested");

/** Every file and folder under `root` with file contents, sorted. */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(root, full).split(path.sep).join("/");
    out[entry.isDirectory() ? `${rel}/` : rel] = entry.isDirectory() ? "" : await readFile(full, "latin1");
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

/** Extraction must fail with `code` and, for refusals before writing, leave no destination at all. */
async function refused(file: string, code: string, options: { limits?: ZipLimits; written?: boolean } = {}) {
  const destination = freshDestination();
  const error = await extractZip(file, destination, options.limits ?? limits).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ZipError);
  expect(error).toMatchObject({ code, message: code });
  if (!options.written) expect(await pathExists(destination)).toBe(false);
  return destination;
}

describe("extractZip on honest archives", () => {
  it("unpacks the same tree as unzip", async () => {
    const files = {
      "php-8.4/": "",
      "php-8.4/php.exe": "MZ".padEnd(5000, "\x90"),
      "php-8.4/ext/php_curl.dll": Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff)),
      "php-8.4/empty.txt": "",
      "php-8.4/deep/er/still/readme.md": "# hi\n".repeat(100),
      "php-8.4/stored.bin": "stored as is",
    };
    const file = await archive(zipFiles(files, { "php-8.4/stored.bin": { method: 0 } }));
    const ours = freshDestination();
    expect(await extractZip(file, ours, limits)).toBe(6);
    const theirs = path.join(dir, `unzip${++counter}`);
    await run("unzip", ["-q", file, "-d", theirs]);
    expect(await tree(ours)).toEqual(await tree(theirs));
    expect(Object.keys(await tree(ours))).toContain("php-8.4/deep/er/still/readme.md");
  });

  it("takes names, sizes and CRC from the central directory, not the local header", async () => {
    const file = await archive([
      {
        name: "bin/php.exe",
        data: "real content",
        flags: zipFlags.dataDescriptor,
        local: { name: "decoy.exe", crc: 0, compressedSize: 0, uncompressedSize: 0 },
      },
    ]);
    const destination = freshDestination();
    await extractZip(file, destination, limits);
    expect(await tree(destination)).toEqual({ "bin/": "", "bin/php.exe": "real content" });
  });

  it.each([
    ["a backslash name lands where the slash name would", [{ name: "bin\\php.exe", data: "x" }], { "bin/": "", "bin/php.exe": "x" }],
    ["a folder entry ./a//b/ becomes a/b", [{ name: "./a//b/" }], { "a/": "", "a/b/": "" }],
    ["a folder with an unknown method is fine", [{ name: "f/", method: 12 }], { "f/": "" }],
    ["a latin-1 name without the UTF-8 flag", [{ name: Buffer.from([0x63, 0xe9]), data: "x" }], { "c\u00e9": "x" }],
    ["a UTF-8 name with the flag", [{ name: "\u011f\u00fc.txt", data: "x" }], { "\u011f\u00fc.txt": "x" }],
    [
      "link-like attributes from a non-Unix host",
      [{ name: "l", data: "t", method: 0, externalAttributes: unixAttributes("symlink") }],
      { l: "t" },
    ],
  ] as const)("%s", async (_label, entries, expected) => {
    const destination = freshDestination();
    await extractZip(await archive(entries), destination, limits);
    expect(await tree(destination)).toEqual(expected);
  });
});

describe("extractZip refusals before writing", () => {
  const one = [{ name: "a.txt", data: "hello" }];

  it.each([
    ["a symbolic link made on Unix", [symlinkEntry("bin/link", "/etc/passwd")], "unsafe_path"],
    ["an encrypted entry", [{ name: "a.txt", data: "x", flags: zipFlags.encrypted }], "method"],
    ["method 12", [{ name: "a.txt", data: "x", method: 12 }], "method"],
    ["method 14", [{ name: "a.txt", data: "x", method: 14 }], "method"],
    ["a traversal name", [{ name: "../evil.txt", data: "x" }], "unsafe_path"],
    ["an absolute name", [{ name: "/etc/x", data: "x" }], "unsafe_path"],
    ["a drive name", [{ name: "C:/x", data: "x" }], "unsafe_path"],
    ["a device name", [{ name: "a/con.txt", data: "x" }], "unsafe_path"],
    ["a trailing dot", [{ name: "a/b.", data: "x" }], "unsafe_path"],
    ["a ZIP64 size marker over the cap", [{ name: "big", data: "x", uncompressedSize: 0xffffffff }], "too_large"],
  ])("%s gives %s", async (_label, entries, code) => {
    await refused(await archive([{ name: "first.txt", data: "ok" }, ...entries]), code);
  });

  it("a Unix file entry with ordinary attributes is unpacked", async () => {
    const destination = freshDestination();
    const entries = [{ name: "f", data: "x", versionMadeBy: madeByUnix, externalAttributes: unixAttributes("file", 0o755) }];
    await extractZip(await archive(entries), destination, limits);
    expect(await tree(destination)).toEqual({ f: "x" });
  });

  it.each<[string, ZipEntrySpec[], ZipOptions]>([
    ["no end record", one, { omitEnd: true }],
    ["an end record cut short", one, {}],
    ["the ZIP64 entry-count marker", one, { entryCount: 0xffff }],
    ["the ZIP64 offset marker", one, { centralOffset: 0xffffffff }],
    ["a directory running into the end record", one, { centralSize: 1000 }],
    ["an entry count above what is there", one, { entryCount: 2 }],
    ["a bad central signature", [{ ...one[0]!, centralSignature: 0x12345678 }], {}],
    ["a name running past the file", one, {}],
    ["a local offset past the file", [{ ...one[0]!, localHeaderOffset: 1_000_000 }], {}],
    ["a bad local signature", [{ ...one[0]!, local: { signature: 0 } }], {}],
    ["a local extra field running past the data", one, {}],
    ["data running past the file", [{ ...one[0]!, compressedSize: 100_000 }], {}],
  ])("%s gives format", async (label, entries, options) => {
    let bytes = buildZip(entries, options);
    if (label === "an end record cut short") bytes = bytes.subarray(0, bytes.length - 1);
    if (label === "a name running past the file") {
      // Claim a name far longer than the file, keeping the directory offset in range.
      const at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      bytes.writeUInt16LE(0xffff, at + 28);
    }
    if (label === "a local extra field running past the data") {
      const at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
      bytes.writeUInt16LE(0xffff, at + 28);
    }
    const file = path.join(dir, `f${++counter}.zip`);
    await writeFile(file, bytes);
    await refused(file, "format");
  });

  it("takes the last end signature, even one inside the archive comment", async () => {
    const signature = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
    await refused(await archive(one, { comment: signature }), "format");
  });

  it("checks every local header before writing the first file", async () => {
    await refused(await archive([{ name: "a.txt", data: "fine" }, { name: "b.txt", data: "x", local: { signature: 1 } }]), "format");
  });
});

describe("extractZip limits", () => {
  const entries = (n: number) => [
    { name: "dir/" },
    ...Array.from({ length: n - 1 }, (_, i) => ({ name: `dir/f${i}.txt`, data: `file ${i}` })),
  ];

  it("accepts exactly maxEntries entries, folders counted", async () => {
    const destination = freshDestination();
    expect(await extractZip(await archive(entries(10)), destination, { maxTotal: 1000, maxEntries: 10 })).toBe(10);
    expect(await readdir(path.join(destination, "dir"))).toHaveLength(9);
  });

  it("refuses one entry more before looking at any, creating nothing", async () => {
    // The extra entry is also unsafe: the count must be refused first.
    const file = await archive([...entries(10), { name: "../x", data: "x" }]);
    await refused(file, "too_large", { limits: { maxTotal: 1000, maxEntries: 10 } });
  });

  it.each([
    [100, "ok"],
    [99, "too_large"],
  ])("declared sizes, a folder's included, add up against maxTotal %i", async (maxTotal, outcome) => {
    const file = await archive([
      { name: "d/", uncompressedSize: 40 },
      { name: "d/a", data: "a".repeat(60) },
    ]);
    const destination = freshDestination();
    const result = extractZip(file, destination, { maxTotal, maxEntries: 10 });
    if (outcome === "ok") await expect(result).resolves.toBe(2);
    else await expect(result).rejects.toMatchObject({ code: "too_large" });
  });
});

describe("extractZip content checks", () => {
  const text = "The quick brown fox jumps over the lazy dog. ".repeat(20);

  it.each<[string, ZipEntrySpec, string]>([
    ["DEFLATE yielding one byte more than declared", { name: "b.txt", data: text, uncompressedSize: text.length - 1 }, "format"],
    ["DEFLATE yielding less than declared", { name: "b.txt", data: text, uncompressedSize: text.length + 1 }, "format"],
    ["a broken DEFLATE stream", { name: "b.txt", data: text, raw: deflateRawSync(text).subarray(0, 20) }, "format"],
    ["a stored entry shorter than declared", { name: "b.txt", data: text, method: 0, uncompressedSize: text.length + 5 }, "format"],
    ["a flipped byte in stored data", { name: "b.txt", data: text, method: 0, raw: Buffer.from(text.replace("quick", "quack")) }, "crc"],
    ["a DEFLATE entry with a wrong CRC", { name: "b.txt", data: text, crc: 0xdeadbeef }, "crc"],
  ])("%s gives %s; the files before it stay", async (_label, bad, code) => {
    const destination = await refused(await archive([{ name: "a.txt", data: "first" }, bad]), code, { written: true });
    expect(await tree(destination)).toEqual({ "a.txt": "first" });
  });

  it("never overwrites: a duplicate name fails on the second write and the first file stays", async () => {
    const destination = freshDestination();
    const file = await archive([
      { name: "dup.txt", data: "first" },
      { name: "dup.txt", data: "second" },
    ]);
    await expect(extractZip(file, destination, limits)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(destination, "dup.txt"), "utf8")).toBe("first");
  });

  it.each([
    ["a name differing only in letter case", "DUP.TXT"],
    ["the same name again", "dup.txt"],
  ])("a duplicate among many files fails as written in order: %s", async (_label, second) => {
    const destination = freshDestination();
    // The first copy is large and slow to inflate; the second is small and comes right after it.
    const first = "first".padEnd(3_000_000, "-");
    const many = Array.from({ length: 30 }, (_, i) => ({ name: `f${i}.txt`, data: `file ${i}` }));
    const file = await archive([{ name: "dup.txt", data: first }, { name: second, data: "second" }, ...many]);
    const result = await extractZip(file, destination, limits).then(
      () => "ok",
      (e: { code?: string }) => e.code,
    );
    // A case-sensitive file system keeps both names; a case-insensitive one refuses the second.
    if (second === "dup.txt") expect(result).toBe("EEXIST");
    expect(await readFile(path.join(destination, "dup.txt"), "utf8")).toBe(first);
  });

  it("a file where an earlier entry made a folder fails, and the other way round", async () => {
    for (const entries of [
      [{ name: "a/b.txt", data: "x" }, { name: "a", data: "y" }],
      [{ name: "a", data: "y" }, { name: "a/b.txt", data: "x" }],
    ]) {
      const destination = freshDestination();
      await expect(extractZip(await archive(entries), destination, limits)).rejects.toHaveProperty("code");
      expect(await pathExists(path.join(destination, entries[0]!.name))).toBe(true);
    }
  });

  it("gives the failure of the earliest bad entry while later files are being written", async () => {
    const many = (prefix: string) => Array.from({ length: 40 }, (_, i) => ({ name: `${prefix}${i}.txt`, data: "x".repeat(5000) }));
    const file = await archive([
      ...many("a"),
      { name: "bad-crc.txt", data: "payload", crc: 1 },
      { name: "bad-size.txt", data: "payload", uncompressedSize: 3 },
      ...many("b"),
    ]);
    const destination = freshDestination();
    await expect(extractZip(file, destination, limits)).rejects.toMatchObject({ code: "crc" });
    for (let i = 0; i < 40; i++) expect(await pathExists(path.join(destination, `a${i}.txt`))).toBe(true);
    expect(await pathExists(path.join(destination, "bad-crc.txt"))).toBe(false);
  });

  it("leaves a file already in the destination as it was", async () => {
    const destination = freshDestination();
    await mkdir(destination, { recursive: true });
    await writeFile(path.join(destination, "keep.txt"), "mine");
    await expect(extractZip(await archive([{ name: "keep.txt", data: "theirs" }]), destination, limits)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(path.join(destination, "keep.txt"), "utf8")).toBe("mine");
  });
});
