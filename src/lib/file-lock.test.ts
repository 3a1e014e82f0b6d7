import path from "node:path";
import { describe, expect, it } from "vitest";
import { withFileLock } from "./file-lock.js";

describe("withFileLock", () => {
  it("makes writers of one file take turns, however the path is spelled", async () => {
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const absolute = path.resolve("some-dir", "php.ini");
    const first = withFileLock(absolute, async () => {
      await gate;
      log.push("first");
    });
    const second = withFileLock(path.join("some-dir", ".", "php.ini"), () => log.push("second"));
    const other = withFileLock(path.resolve("other.ini"), () => log.push("other"));
    await other;
    expect(log).toEqual(["other"]);
    release();
    await Promise.all([first, second]);
    expect(log).toEqual(["other", "first", "second"]);
  });
});
