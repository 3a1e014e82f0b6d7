import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  newestPatchThreshold,
  parseFeedTime,
  parsePhpReleaseFeed,
  parseSizeText,
  phpDownloadBase,
  phpZipPathPattern,
} from "./release-feed.js";

const published = JSON.parse(readFileSync(new URL("./testdata/releases.json", import.meta.url), "utf8")) as Record<
  string,
  Record<string, unknown>
>;

const sha = (c: string) => c.repeat(64);
function build(path: string, extra: Record<string, unknown> = {}) {
  return { zip: { path, size: "30.5MB", sha256: sha("a") }, ...extra };
}
const at = new Date("2026-06-01T00:00:00Z");

describe("parsePhpReleaseFeed on the published list", () => {
  const feed = parsePhpReleaseFeed(published, at);

  it("takes the 64-bit non-thread-safe build of every branch, newest branch first", () => {
    expect(feed.releases.map((r) => [r.branch, r.version, r.build])).toEqual([
      ["8.5", "8.5.1", "nts-vs17-x64"],
      ["8.4", "8.4.16", "nts-vs17-x64"],
      ["8.3", "8.3.29", "nts-vs16-x64"],
      ["8.2", "8.2.30", "nts-vs16-x64"],
      ["8.1", "8.1.34", "nts-vs16-x64"],
    ]);
  });

  it("fills every field from the build entry", () => {
    const entry = published["8.3"]!["nts-vs16-x64"] as { zip: { path: string; sha256: string; size: string } };
    expect(feed.releases[2]).toEqual({
      branch: "8.3",
      version: "8.3.29",
      build: "nts-vs16-x64",
      file: "php-8.3.29-nts-Win32-vs16-x64.zip",
      url: `${phpDownloadBase}php-8.3.29-nts-Win32-vs16-x64.zip`,
      sha256: entry.zip.sha256,
      size: parseSizeText(entry.zip.size),
      released: "2025-12-17T11:13:05.000Z",
      eol: false,
    });
    expect(feed.releases[2]!.size).toBeGreaterThan(20 * 1024 * 1024);
  });

  it("marks branches past their end of life at the given date", () => {
    expect(feed.releases.filter((r) => r.eol).map((r) => r.branch)).toEqual(["8.1"]);
    expect(parsePhpReleaseFeed(published, new Date("2027-01-01T00:00:00Z")).releases.filter((r) => r.eol).map((r) => r.branch)).toEqual([
      "8.2",
      "8.1",
    ]);
  });

  it("shows the early top branch as newest and recommends the next one", () => {
    expect(feed.newest).toBe("8.5");
    expect(feed.recommended).toBe("8.4");
  });

  it("reads the list's mtime with its offset as UTC", () => {
    expect(feed.releases[0]!.released).toBe("2025-12-17T09:48:11.000Z");
  });
});

describe("parsePhpReleaseFeed on hand-made lists", () => {
  it.each([
    {
      name: "a branch key whose version belongs to another branch is skipped",
      raw: {
        "8.2": { version: "8.3.1", "nts-vs16-x64": build("php-8.3.1-nts-Win32-vs16-x64.zip") },
        "8.3": { version: "8.3.2", "nts-vs16-x64": build("php-8.3.2-nts-Win32-vs16-x64.zip") },
      },
      want: [["8.3", "8.3.2", "nts-vs16-x64"]],
    },
    {
      name: "a first build that fails the schema gives way to the next in compiler order",
      raw: {
        "8.4": {
          version: "8.4.3",
          "nts-vs16-x64": build("php-8.4.3-nts-Win32-vs16-x64.zip"),
          "nts-vs17-x64": { zip: { path: "php-8.4.3-nts-Win32-vs17-x64.zip", size: "1MB", sha256: "abc" } },
        },
      },
      want: [["8.4", "8.4.3", "nts-vs16-x64"]],
    },
    {
      name: "the highest compiler wins whatever the document order",
      raw: {
        "8.4": {
          version: "8.4.3",
          "nts-vc15-x64": build("php-8.4.3-nts-Win32-vc15-x64.zip"),
          "nts-vs16-x64": build("php-8.4.3-nts-Win32-vs16-x64.zip"),
          "nts-vs17-x64": build("php-8.4.3-nts-Win32-vs17-x64.zip"),
        },
      },
      want: [["8.4", "8.4.3", "nts-vs17-x64"]],
    },
    {
      name: "a zip path without the version text is passed over",
      raw: {
        "8.4": {
          version: "8.4.3",
          "nts-vs17-x64": build("php-8.4.2-nts-Win32-vs17-x64.zip"),
          "nts-vs16-x64": build("php-8.4.3-nts-Win32-vs16-x64.zip"),
        },
      },
      want: [["8.4", "8.4.3", "nts-vs16-x64"]],
    },
    {
      name: "thread-safe and 32-bit builds are never taken",
      raw: {
        "8.4": {
          version: "8.4.3",
          "ts-vs17-x64": build("php-8.4.3-Win32-vs17-x64.zip"),
          "nts-vs17-x86": build("php-8.4.3-nts-Win32-vs17-x86.zip"),
        },
        "8.3": { version: "8.3.9", "nts-vs16-x64": build("php-8.3.9-nts-Win32-vs16-x64.zip") },
      },
      want: [["8.3", "8.3.9", "nts-vs16-x64"]],
    },
    {
      name: "a re-issued build keeps the release's version and its own zip",
      raw: { "8.4": { version: "8.4.27-1", "nts-vs17-x64": build("php-8.4.27-1-nts-Win32-vs17-x64.zip") } },
      want: [["8.4", "8.4.27", "nts-vs17-x64"]],
    },
    {
      name: "branches of odd shape are skipped, the good one stays",
      raw: {
        "8.4": ["not", "an", "object"],
        "8.3": null,
        latest: { version: "8.3.9", "nts-vs16-x64": build("php-8.3.9-nts-Win32-vs16-x64.zip") },
        "8.2": { version: 8.2, "nts-vs16-x64": build("php-8.2.1-nts-Win32-vs16-x64.zip") },
        "8.1": { version: "8.1", "nts-vs16-x64": build("php-8.1-nts-Win32-vs16-x64.zip") },
        "8.0": { version: "8.0.30", "nts-vs16-x64": build("php-8.0.30-nts-Win32-vs16-x64.zip") },
      },
      want: [["8.0", "8.0.30", "nts-vs16-x64"]],
    },
  ])("$name", ({ raw, want }) => {
    expect(parsePhpReleaseFeed(raw, at).releases.map((r) => [r.branch, r.version, r.build])).toEqual(want);
  });

  it.each([
    ["an array", [published]],
    ["null", null],
    ["a text", "8.4.1"],
    ["a number", 8.4],
    ["an object whose keys are all rejected", { releases: published, "8": published["8.4"] }],
    ["a branch without a usable build", { "8.4": { version: "8.4.3", "nts-vs17-x64": build("../php-8.4.3.zip") } }],
  ])("fails with feed_format for %s", (_name, raw) => {
    expect(() => parsePhpReleaseFeed(raw, at)).toThrow(/^feed_format$/);
  });

  it("keeps hostile zip paths out of the download address", () => {
    const paths = [
      "../php-8.4.3.zip",
      "a/../php-8.4.3.zip",
      "/php-8.4.3.zip",
      "a//php-8.4.3.zip",
      "a\\php-8.4.3.zip",
      "php-8.4.3.zip?x=1",
      "php-8.4.3.zip#x",
      "user@php-8.4.3.zip",
      "php-8.4.3%2e.zip",
      "https://evil.example/php-8.4.3.zip",
      "php-8.4.3..zip",
      "php-8.4.3.exe",
    ];
    for (const p of paths) expect(phpZipPathPattern.test(p), p).toBe(false);
    for (const p of ["php-8.4.3-nts-Win32-vs17-x64.zip", "archives/php-8.4.3-nts-Win32-vs17-x64.zip"]) {
      expect(phpZipPathPattern.test(p), p).toBe(true);
    }
  });

  it("costs only the time or the size when they are unreadable", () => {
    const raw = {
      "8.4": {
        version: "8.4.3",
        "nts-vs17-x64": { mtime: "yesterday", zip: { path: "php-8.4.3-nts-Win32-vs17-x64.zip", size: "about 30MB", sha256: sha("B") } },
      },
    };
    const [release] = parsePhpReleaseFeed(raw, at).releases;
    expect(release).toMatchObject({ released: null, size: 0, sha256: sha("b") });
  });
});

describe("newest and recommended", () => {
  const list = (top: string, all = ["8.4.12", "8.3.25"]) =>
    Object.fromEntries(
      [top, ...all].map((v) => [
        v.split(".").slice(0, 2).join("."),
        { version: v, "nts-vs17-x64": build(`php-${v}-nts-Win32-vs17-x64.zip`) },
      ]),
    );

  it.each([
    { top: "8.5.0", newest: "8.5", recommended: "8.4" },
    { top: `8.5.${newestPatchThreshold - 1}`, newest: "8.5", recommended: "8.4" },
    { top: `8.5.${newestPatchThreshold}`, newest: null, recommended: "8.5" },
  ])("top $top gives newest $newest and recommended $recommended", ({ top, newest, recommended }) => {
    const feed = parsePhpReleaseFeed(list(top), at);
    expect([feed.newest, feed.recommended]).toEqual([newest, recommended]);
  });

  it("recommends nothing when every other branch is past its end of life", () => {
    const feed = parsePhpReleaseFeed(list("7.4.33", ["7.3.33", "7.2.34"]), at);
    expect(feed.releases.every((r) => r.eol)).toBe(true);
    expect(feed.recommended).toBeNull();
  });

  it("never recommends the newest branch while it is new, even when the rest are past end of life", () => {
    const feed = parsePhpReleaseFeed(list("8.5.1", ["8.0.30"]), at);
    expect([feed.newest, feed.recommended]).toEqual(["8.5", null]);
  });
});

describe("parseSizeText", () => {
  it.each([
    ["512 KB", 524_288],
    ["1 gb", 1_073_741_824],
    ["30.5 MB", 31_981_568],
    ["29.26MB", 30_681_334],
    ["  7B ", 7],
    ["1.2.3 MB", 0],
    ["about 3 MB", 0],
    ["3 TB", 0],
    [". MB", 0],
    ["", 0],
    [undefined, 0],
  ])("%j gives %d", (input, bytes) => {
    expect(parseSizeText(input)).toBe(bytes);
  });
});

describe("parseFeedTime", () => {
  it.each([
    ["2023-03-15T00:52:38+01:00", "2023-03-14T23:52:38.000Z"],
    ["2023-03-15T00:52:38", "2023-03-15T00:52:38.000Z"],
    ["2023-03-15 00:52:38.5Z", "2023-03-15T00:52:38.500Z"],
    ["2023-03-15T00:52:38-0530", "2023-03-15T06:22:38.000Z"],
    ["2023-02-30T00:00:00Z", null],
    ["2023-03-15T25:00:00Z", null],
    ["15/03/2023", null],
    [1678838400, null],
  ])("%j gives %j", (input, want) => {
    expect(parseFeedTime(input)).toBe(want);
  });
});
