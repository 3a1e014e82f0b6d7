import { mkdtemp, readdir, readFile, mkdir, writeFile, stat, symlink, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { plantFiles } from "../../test/support/planted-files.js";
import { tempNamePattern, tempNamesFor, tempPathFor, writeFileAtomic, writeJsonAtomic } from "./atomic-write.js";
import { removeInstalledFolder, swapFolder } from "./folder-swap.js";
import { ConcurrencyLimit } from "./concurrency-limit.js";
import { KeyedLock } from "./keyed-lock.js";
import { LastState } from "./last-state.js";
import { mapWithLimit } from "./map-with-limit.js";
import { pathExists } from "./path-exists.js";
import { isObject } from "./is-object.js";
import { processEnvironment } from "./process-env.js";
import { readTextFile } from "./read-text-file.js";
import { escapeRegExp } from "./regexp.js";
import { removeStaleFilesBelow } from "./stale-files.js";
import { textHead, textTail } from "./text-tail.js";
import { rm } from "node:fs/promises";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "lib-"));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("atomic write", () => {
  it("replaces the target whole and leaves no temporary file", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "state.json");
    await writeFile(target, "old");
    await writeJsonAtomic(target, { a: 1 });
    expect(await readFile(target, "utf8")).toBe('{\n  "a": 1\n}\n');
    await writeJsonAtomic(target, { a: 2 }, { compact: true });
    expect(await readFile(target, "utf8")).toBe('{"a":2}');
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it("sets the mode asked for", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "secret");
    await writeFileAtomic(target, "x", { mode: 0o600 });
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("cleans up its temporary file when the rename fails", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "is-a-folder");
    await mkdir(path.join(target, "inside"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["is-a-folder"]);
  });
});

describe("KeyedLock", () => {
  it("runs work on one key in order, even after a failure, and keys apart in parallel", async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = lock.run("a", async () => {
      await gate;
      log.push("a1");
      throw new Error("boom");
    });
    const second = lock.run("a", () => log.push("a2"));
    const other = lock.run("b", () => log.push("b1"));
    await other;
    expect(log).toEqual(["b1"]);
    expect(lock.busy("a")).toBe(true);
    release();
    await expect(first).rejects.toThrow("boom");
    await second;
    expect(log).toEqual(["b1", "a1", "a2"]);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(lock.busy("a")).toBe(false);
  });
});

describe("ConcurrencyLimit", () => {
  const settle = () => new Promise((r) => setImmediate(r));

  it("runs at most its bound at once, starts the waiting in order, and frees the place of a failed task", async () => {
    const limit = new ConcurrencyLimit(2);
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const gates = Array.from({ length: 5 }, () => {
      let open!: () => void;
      const shut = new Promise<void>((resolve) => (open = resolve));
      return { shut, open };
    });
    const runs = gates.map((gate, i) =>
      limit.run(async () => {
        started.push(i);
        running += 1;
        peak = Math.max(peak, running);
        await gate.shut;
        running -= 1;
        if (i === 0) throw new Error("boom");
        return i;
      }),
    );
    // Watched from the start: the first run fails before the test reads the outcomes.
    const outcomes = Promise.allSettled(runs);
    await settle();
    expect(started).toEqual([0, 1]);
    gates[0]!.open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    for (const gate of gates) gate.open();
    expect((await outcomes).map((o) => (o.status === "fulfilled" ? o.value : "failed"))).toEqual(["failed", 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  it("takes a task that throws before its first await as a failure, not a lost place", async () => {
    const limit = new ConcurrencyLimit(1);
    await expect(
      limit.run(() => {
        throw new Error("at once");
      }),
    ).rejects.toThrow("at once");
    await expect(limit.run(() => "next")).resolves.toBe("next");
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a bound of %s", (bound) => {
    expect(() => new ConcurrencyLimit(bound)).toThrow();
  });
});

describe("swapFolder and removeInstalledFolder", () => {
  it("puts the new folder in place of the old and deletes the old", async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, "target"));
    await writeFile(path.join(dir, "target", "old.txt"), "old");
    await mkdir(path.join(dir, "incoming"));
    await writeFile(path.join(dir, "incoming", "new.txt"), "new");
    await swapFolder(path.join(dir, "incoming"), path.join(dir, "target"));
    expect(await readdir(dir)).toEqual(["target"]);
    expect(await readdir(path.join(dir, "target"))).toEqual(["new.txt"]);
  });

  it("restores the old folder when the new one cannot be moved in", async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, "target"));
    await writeFile(path.join(dir, "target", "old.txt"), "old");
    await expect(swapFolder(path.join(dir, "missing"), path.join(dir, "target"))).rejects.toThrow();
    expect(await readdir(path.join(dir, "target"))).toEqual(["old.txt"]);
  });

  it("removes a build marker first", async () => {
    const dir = await tempDir();
    const build = path.join(dir, "build");
    await mkdir(build);
    await writeFile(path.join(build, "marker.json"), "{}");
    await removeInstalledFolder(build, "marker.json");
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("escapeRegExp and isObject", () => {
  it.each([
    ["a.b", "axb"],
    ["x*", "xxx"],
    ["a+?", "aa"],
    ["^$", ""],
    ["a{2}", "aa"],
    ["(a|b)", "a"],
    ["[c]", "c"],
    ["back\\slash", "back\\\\slash"],
  ])("%s matches itself and not %s", (text, other) => {
    const pattern = new RegExp(`^${escapeRegExp(text)}$`);
    expect(pattern.test(text)).toBe(true);
    expect(pattern.test(other)).toBe(false);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
  ])("isObject(%o) is %s", (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe("processEnvironment", () => {
  it("copies this process's environment with the extras over it, leaving process.env alone", () => {
    const name = Object.keys(process.env)[0]!;
    const env = processEnvironment({ [name]: "over", LIB_TEST_EXTRA: "1" });
    expect(env).toMatchObject({ [name]: "over", LIB_TEST_EXTRA: "1" });
    expect(Object.keys(env)).toHaveLength(Object.keys(process.env).length + 1);
    expect(process.env[name]).not.toBe("over");
    expect(process.env.LIB_TEST_EXTRA).toBeUndefined();
  });
});

describe("text tails and heads", () => {
  it.each([
    ["short text stays", "abc", 5, "abc", "abc"],
    ["cut to the cap", "abcdef", 3, "def", "abc"],
    ["never splits a surrogate pair", "a\u{1F600}b\u{1F600}", 3, "b\u{1F600}", "a\u{1F600}"],
  ])("%s", (_l, input, max, tail, head) => {
    expect(textTail(input, max)).toBe(tail);
    expect(textHead(input, max)).toBe(head);
  });
});

describe("LastState", () => {
  it("drops a state computed before the one already held", () => {
    const holder = new LastState<string>();
    const older = holder.ticket();
    const newer = holder.ticket();
    expect(holder.offer(newer, "new")).toBe(true);
    expect(holder.offer(older, "old")).toBe(false);
    expect(holder.current).toBe("new");
  });
});

describe("readTextFile", () => {
  it.each([
    ["an empty file", ""],
    ["a short text", '{"php": "8.3"}\n'],
    ["a text of exactly one read", "x".repeat(16 * 1024)],
    // A two-byte letter across the boundary between two reads.
    ["a long text with letters of more than one byte", `${"a".repeat(16 * 1024 - 1)}ş${"ı".repeat(40_000)}`],
  ])("reads %s whole", async (_name, text) => {
    const file = path.join(await tempDir(), "file.txt");
    await writeFile(file, text);
    expect(await readTextFile(file)).toBe(text);
  });

  it.each([
    ["a missing file", (dir: string) => path.join(dir, "nothing"), "ENOENT"],
    ["a folder", (dir: string) => dir, "EISDIR"],
  ])("rejects %s with its code", async (_name, where, code) => {
    await expect(readTextFile(where(await tempDir()))).rejects.toMatchObject({ code });
  });
});

describe("mapWithLimit", () => {
  it.each([
    { name: "fewer items than the limit", items: 3, limit: 8 },
    { name: "many more items than the limit", items: 40, limit: 4 },
    { name: "a limit of one", items: 5, limit: 1 },
    { name: "no items", items: 0, limit: 4 },
  ])("keeps the order and the limit with $name", async ({ items, limit }) => {
    let running = 0;
    let most = 0;
    const input = Array.from({ length: items }, (_, i) => i);
    const output = await mapWithLimit(input, limit, async (item, index) => {
      running += 1;
      most = Math.max(most, running);
      // Later items finish first, so order comes from the index, not from completion.
      await new Promise((resolve) => setTimeout(resolve, (items - item) % 3));
      running -= 1;
      return `${item}:${index}`;
    });
    expect(output).toEqual(input.map((i) => `${i}:${i}`));
    expect(most).toBe(Math.min(items, limit));
  });

  it("rejects with the first failure", async () => {
    await expect(
      mapWithLimit([1, 2, 3], 2, async (item) => {
        if (item === 2) throw new Error("two");
        return item;
      }),
    ).rejects.toThrow("two");
  });
});

describe("stale files", () => {
  it("the temporary names of the atomic write are what tempNamesFor matches", () => {
    const names = tempNamesFor("php.ini");
    expect(path.basename(tempPathFor("/conf/php.ini"))).toMatch(names);
    expect(path.basename(tempPathFor("/conf/php.ini"))).toMatch(tempNamePattern);
    for (const other of ["php.ini", "php.ini.tmp", "xphp.ini.0123456789ab.tmp", "php.ini.0123456789AB.tmp", "notes.tmp"]) {
      expect(other).not.toMatch(names);
    }
    expect("notes.tmp").not.toMatch(tempNamePattern);
  });

  it("removes old matching files down to the depth asked for, never folders, links or skipped folders", async () => {
    const root = await tempDir();
    const name = /\.old$/;
    const cases: [string, boolean, boolean][] = [
      // file below the root, written long ago, still there afterwards
      ["a.old", true, false],
      ["a.fresh.old", false, true],
      ["one/two/b.old", true, false],
      ["one/two/three/too-deep.old", true, true],
      ["keep/c.old", true, true],
      ["one/d.kept", true, true],
    ];
    await plantFiles(root, cases);
    await mkdir(path.join(root, "folder.old"));
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(path.join(root, "folder.old"), hourAgo, hourAgo);
    const outside = await tempDir();
    await plantFiles(outside, [["e.old", true]]);
    await symlink(outside, path.join(root, "one", "link"));
    await symlink(path.join(outside, "e.old"), path.join(root, "link.old"));

    const removed = await removeStaleFilesBelow(root, name, 60_000, {
      maxDepth: 2,
      skip: (dir) => dir === path.join(root, "keep"),
    });
    expect(removed.sort()).toEqual([path.join(root, "a.old"), path.join(root, "one", "two", "b.old")]);
    for (const [file, , stays] of cases) expect(await pathExists(path.join(root, file))).toBe(stays);
    expect(await pathExists(path.join(root, "folder.old"))).toBe(true);
    expect(await pathExists(path.join(outside, "e.old"))).toBe(true);
    expect(await pathExists(path.join(root, "link.old"))).toBe(true);
    expect(await removeStaleFilesBelow(path.join(root, "missing"), name, 0, { maxDepth: 3 })).toEqual([]);
  });
});
