import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseNodeFeed, type NodeRelease } from "./node-release-feed.js";

const published = JSON.parse(readFileSync(new URL("./testdata/node-index.json", import.meta.url), "utf8")) as unknown;
const at = (day: string) => new Date(`${day}T12:00:00Z`);

type Entry = { version: string; date?: string; lts?: string | false; files?: string[]; security?: boolean };
const entry = ({ version, date = "2024-01-01", lts = false, files = ["win-x64-zip"], security }: Entry) => ({
  version,
  date,
  lts,
  files,
  ...(security === undefined ? {} : { security }),
});
const majors = (rows: NodeRelease[]) => rows.map((row) => `${row.major}:${row.version}`);

describe("parseNodeFeed", () => {
  it("reads the published index into one row per major with its newest zip build", () => {
    const feed = parseNodeFeed(published, at("2024-12-01"));
    expect(majors(feed.releases)).toEqual(["23:23.3.0", "22:22.11.0", "21:21.7.3", "20:20.18.1", "18:18.20.5"]);
    expect(feed.releases[1]).toEqual({ major: "22", version: "22.11.0", date: "2024-10-29", lts: "Jod", security: false, eol: false });
    expect(feed.releases.find((row) => row.major === "21")).toMatchObject({ lts: null, security: true, eol: true });
    expect(feed).toMatchObject({ recommended: "22", newest: "23" });
  });

  it("keeps the highest version of a major whatever the index order, and only builds with a Windows zip", () => {
    const feed = parseNodeFeed(
      [
        entry({ version: "v22.1.0" }),
        entry({ version: "v22.3.0" }),
        entry({ version: "v22.4.0", files: ["linux-x64", "win-x64-msi"] }),
        entry({ version: "v22.2.0" }),
        entry({ version: "v16.20.2", lts: "Gallium" }),
      ],
      at("2024-06-01"),
    );
    expect(majors(feed.releases)).toEqual(["22:22.3.0"]);
  });

  it.each([
    ["2026-04-30", "20", false],
    ["2026-05-01", "20", true],
    ["2099-01-01", "27", false],
    ["2025-04-30", "18", false],
    ["2025-05-01", "18", true],
  ])("on %s major %s has eol %s", (day, major, eol) => {
    const feed = parseNodeFeed([entry({ version: `v${major}.1.0` })], at(day));
    expect(feed.releases[0]!.eol).toBe(eol);
  });

  it("reads the day in UTC, not local time", () => {
    const lateOnTheLastDay = new Date("2026-04-30T23:59:59Z");
    expect(parseNodeFeed([entry({ version: "v20.1.0" })], lateOnTheLastDay).releases[0]!.eol).toBe(false);
  });

  it.each([
    {
      name: "LTS above an end-of-life current",
      rows: [entry({ version: "v24.1.0", lts: "Krypton" }), entry({ version: "v23.1.0" }), entry({ version: "v22.1.0", lts: "Jod" })],
      recommended: "24",
      newest: "24",
    },
    {
      name: "current above an LTS",
      rows: [entry({ version: "v25.1.0" }), entry({ version: "v24.1.0", lts: "Krypton" })],
      recommended: "24",
      newest: "25",
    },
    {
      name: "only end-of-life LTS majors",
      rows: [entry({ version: "v19.1.0" }), entry({ version: "v18.1.0", lts: "Hydrogen" })],
      recommended: null,
      newest: "19",
    },
  ])("recommended and newest: $name", ({ rows, recommended, newest }) => {
    expect(parseNodeFeed(rows, at("2026-01-10"))).toMatchObject({ recommended, newest });
  });

  it.each([
    ["a name of 21 letters", "Abcdefghijklmnopqrstu", null],
    ["a name with a digit", "Iron2", null],
    ["a plain name", "Iron", "Iron"],
  ])("an LTS field holding %s gives lts %s", (_label, lts, expected) => {
    expect(parseNodeFeed([entry({ version: "v20.1.0", lts })], at("2024-01-01")).releases[0]!.lts).toBe(expected);
  });

  it("marks only a strict true as a security release and skips entries of another shape", () => {
    const feed = parseNodeFeed(
      [
        { version: "v24.0.0", date: "2025-05-06", lts: true, files: ["win-x64-zip"] },
        { version: "v23.0.0", files: ["win-x64-zip"], lts: false },
        { version: "v22.5.0", date: "2024-07-17", lts: false, files: "win-x64-zip" },
        entry({ version: "v22.1.0", security: true }),
        entry({ version: "v20.1.0" }),
        entry({ version: "20.2.0" }),
        entry({ version: "v20.3" }),
        "v20.4.0",
      ],
      at("2024-06-01"),
    );
    expect(feed.releases.map((row) => [row.version, row.security])).toEqual([
      ["22.1.0", true],
      ["20.1.0", false],
    ]);
  });

  it.each([
    ["an object", { releases: [] }],
    ["an empty list", []],
    ["a list where nothing qualifies", [entry({ version: "v16.20.2" }), entry({ version: "v22.1.0", files: ["linux-x64"] })]],
    ["a text", "[]"],
  ])("refuses %s with feed_format", (_label, index) => {
    expect(() => parseNodeFeed(index, at("2024-01-01"))).toThrow("feed_format");
  });
});
