import { appendFile, mkdir, mkdtemp, readdir, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LogFileInfo } from "../../contract/listing.js";
import { LogTail } from "../../contract/replies.js";
import { logListLimit, readListedLog } from "./listed-log.js";
import { listLogs } from "./log-list.js";
import { isLogName } from "./log-name.js";
import { logTailBytes, logTailMaxText, readLogTail } from "./log-tail.js";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "logs-"));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function logAt(folder: string, name: string, content: string | Buffer, isoTime?: string): Promise<void> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  if (isoTime !== undefined) await utimes(file, new Date(isoTime), new Date(isoTime));
}

/** Numbered lines of `width` bytes each (line feed included), `size` bytes in all. */
function lines(size: number, width = 16): string {
  let out = "";
  for (let i = 0; out.length < size; i += 1) out += `${String(i).padStart(width - 1, "0")}\n`;
  return out.slice(0, size);
}

describe("isLogName", () => {
  it.each([
    ["apache-error.log", true],
    ["php-8.3-error.log", true],
    ["node-12.log", true],
    [`${"a".repeat(120)}.log`, true],
    [`${"a".repeat(121)}.log`, false],
    [".log", false],
    ["../apache-error.log", false],
    ["..\\apache-error.log", false],
    ["logs/apache-error.log", false],
    ["C:apache-error.log", false],
    ["apache-error.log:stream", false],
    ["a b.log", false],
    ["café.log", false],
    ["apache-error.txt", false],
    ["apache-error.log\n", false],
  ])("%j is acceptable: %s", (name, ok) => {
    expect(isLogName(name)).toBe(ok);
  });
});

describe("listLogs", () => {
  it("lists an absent folder as empty", async () => {
    expect(await listLogs(path.join(await tempDir(), "logs"))).toEqual([]);
  });

  it("lists only regular files with acceptable names, newest first, in the contract's shape", async () => {
    const folder = await tempDir();
    const outside = await tempDir();
    await logAt(folder, "apache-error.log", "abc", "2026-01-02T03:04:05.678Z");
    await logAt(folder, "redis.log", "", "2026-03-01T00:00:00.001Z");
    await logAt(folder, "a b.log", "x");
    await logAt(folder, "café.log", "x");
    await logAt(folder, "notes.txt", "x");
    await mkdir(path.join(folder, "x.log"));
    await logAt(outside, "secret.log", "secret");
    await symlink(path.join(outside, "secret.log"), path.join(folder, "link.log"));

    const logs = await listLogs(folder);
    expect(logs).toEqual([
      { name: "redis.log", size: 0, modified: "2026-03-01T00:00:00.001Z" },
      { name: "apache-error.log", size: 3, modified: "2026-01-02T03:04:05.678Z" },
    ]);
    for (const log of logs) expect(LogFileInfo.safeParse(log).success).toBe(true);
  });

  it("keeps the folder's order for logs modified in the same millisecond", async () => {
    const folder = await tempDir();
    const names = ["b.log", "a.log", "c.log", "d.log"];
    for (const name of names) await logAt(folder, name, name, "2026-05-05T05:05:05.505Z");
    const folderOrder = (await readdir(folder)).filter((n) => names.includes(n));
    expect((await listLogs(folder)).map((l) => l.name)).toEqual(folderOrder);
  });
});

describe("readLogTail", () => {
  it.each([
    ["empty", 0, { text: "", truncated: false }],
    ["exactly the limit", logTailBytes, { text: lines(logTailBytes), truncated: false }],
    ["one byte over the limit", logTailBytes + 1, { text: lines(logTailBytes + 1).slice(16), truncated: true }],
  ])("reads a log that is %s", async (_label, size, expected) => {
    const folder = await tempDir();
    await logAt(folder, "app.log", lines(size));
    expect(await readLogTail(folder, "app.log")).toEqual(expected);
  });

  it("shows the last bytes whole when they hold no line feed", async () => {
    const folder = await tempDir();
    await logAt(folder, "big.log", `${lines(1_048_576 - logTailBytes)}${"z".repeat(logTailBytes)}`);
    const tail = await readLogTail(folder, "big.log");
    expect(tail).toEqual({ text: "z".repeat(logTailBytes), truncated: true });
  });

  it("reads only the end of a log far larger than memory could hold", async () => {
    const folder = await tempDir();
    const file = path.join(folder, "sparse.log");
    await writeFile(file, "first\n");
    await truncate(file, 8 * 2 ** 30);
    await appendFile(file, "\nlast line\n");
    const tail = await readLogTail(folder, "sparse.log");
    expect(tail).toEqual({ text: "last line\n", truncated: true });
  });

  it("does not begin inside a character when there is no line to start from", async () => {
    const folder = await tempDir();
    await logAt(folder, "utf8.log", "é".repeat(10));
    expect(await readLogTail(folder, "utf8.log", 7)).toEqual({ text: "ééé", truncated: true });
  });

  it("turns invalid UTF-8 into replacement characters", async () => {
    const folder = await tempDir();
    await logAt(folder, "bin.log", Buffer.from([0x61, 0xff, 0x62, 0x0a]));
    expect(await readLogTail(folder, "bin.log")).toEqual({ text: "a\uFFFDb\n", truncated: false });
  });

  it("keeps a large limit within the longest text a tail may carry, from a line start", async () => {
    const folder = await tempDir();
    await logAt(folder, "huge.log", lines(500_000));
    const tail = await readLogTail(folder, "huge.log", 1_000_000);
    expect(tail.truncated).toBe(true);
    expect(tail.text.length).toBeLessThanOrEqual(logTailMaxText);
    expect(tail.text.length).toBeGreaterThanOrEqual(logTailMaxText - 16);
    expect(lines(500_000).endsWith(tail.text)).toBe(true);
    expect(tail.text).toMatch(/^\d{15}\n/);
    expect(LogTail.safeParse(tail).success).toBe(true);
  });

  it.each(["../secret.log", "..\\secret.log", "/etc/secret.log", "C:secret.log", "a b.log"])(
    "refuses %j before touching the disk",
    async (name) => {
      await expect(readLogTail(path.join(await tempDir(), "absent"), name)).rejects.toThrow(/^bad log name$/);
    },
  );

  it("raises the platform's error for a missing log", async () => {
    await expect(readLogTail(await tempDir(), "gone.log")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a link and a folder named like a log", async () => {
    const folder = await tempDir();
    const outside = await tempDir();
    await logAt(outside, "secret.log", "secret");
    await symlink(path.join(outside, "secret.log"), path.join(folder, "link.log"));
    await mkdir(path.join(folder, "dir.log"));
    await expect(readLogTail(folder, "link.log")).rejects.toThrow(/^not a log file$/);
    await expect(readLogTail(folder, "dir.log")).rejects.toThrow(/^not a log file$/);
  });

  it.each([-1, 1.5, Number.NaN])("refuses the limit %s", async (limit) => {
    const folder = await tempDir();
    await logAt(folder, "app.log", "x\n");
    await expect(readLogTail(folder, "app.log", limit)).rejects.toThrow(RangeError);
  });
});

describe("readListedLog", () => {
  it("serves any listed log by name while the list reply holds only the newest", async () => {
    const folder = await tempDir();
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    for (let i = 0; i < 250; i += 1) {
      await logAt(folder, `node-${i}.log`, `log ${i}\n`, new Date(start + i * 1000).toISOString());
    }
    const newest = (await listLogs(folder)).slice(0, logListLimit);
    expect(newest).toHaveLength(200);
    expect(newest[0]?.name).toBe("node-249.log");
    expect(newest.some((l) => l.name === "node-0.log")).toBe(false);
    expect(await readListedLog(folder, "node-0.log")).toEqual({ text: "log 0\n", truncated: false });
  });

  it.each(["a b.log", "link.log", "../secret.log", "missing.log", "notes.txt"])(
    "answers %j, which is not a listed log, with an empty text",
    async (name) => {
      const folder = await tempDir();
      const outside = await tempDir();
      await logAt(outside, "secret.log", "secret");
      await logAt(folder, "a b.log", "x");
      await logAt(folder, "notes.txt", "x");
      await symlink(path.join(outside, "secret.log"), path.join(folder, "link.log"));
      expect(await readListedLog(folder, name)).toEqual({ text: "", truncated: false });
    },
  );
});
