import { describe, expect, it } from "vitest";
import { branchSatisfies, padVersion, parseConstraintTerm, suggestBranch, versionSatisfies } from "./php-constraints.js";
import { siteSlug } from "./site-slug.js";

describe("parseConstraintTerm", () => {
  it.each<[string, string[] | null]>([
    ["^8.1", [">=8.1.0", "<9.0.0"]],
    ["^0.3", [">=0.3.0", "<1.0.0"]],
    ["~8.1", [">=8.1.0", "<9.0.0"]],
    ["~8.1.3", [">=8.1.3", "<8.2.0"]],
    ["8.1.*", [">=8.1.0", "<8.2.0"]],
    ["8.1", [">=8.1.0", "<8.2.0"]],
    ["8.*", [">=8.0.0", "<9.0.0"]],
    ["8", ["=8.0.0"]],
    ["v8.2.4", ["=8.2.4"]],
    ["==7.4", ["=7.4.0"]],
    [">= 8.1.5", [">=8.1.5"]],
    ["*", []],
    ["", []],
    ["!=8.1", null],
    ["dev-main", null],
    ["^7.4|^8.0", null],
  ])("%s", (term, expected) => {
    const parsed = parseConstraintTerm(term);
    expect(parsed === null ? null : parsed.map((c) => `${c.op}${c.version}`)).toEqual(expected);
  });

  it("pads versions to three parts", () => {
    expect([padVersion("8"), padVersion("8.1"), padVersion("8.1.2.3")]).toEqual(["8.0.0", "8.1.0", "8.1.2"]);
  });
});

describe("branchSatisfies and versionSatisfies", () => {
  it.each<[string, string, boolean | null]>([
    ["8.3", "^8.1", true],
    ["8.1", ">= 8.1.5, <8.2", true],
    ["8.1", ">=8.1.5 <8.1.7", false],
    ["8.1", "8.1.2", false],
    ["8.1", "dev-main", null],
    ["8.1", "dev-main || ^8.0", true],
    ["8.1", "^7.4|^8.0", null],
    ["7.4", "^7.4 || ^8.0", true],
    ["8.10", "^8.2", true],
    ["9.0", "^8.2", false],
  ])("branch %s with %s", (branch, constraint, expected) => {
    expect(branchSatisfies(branch, constraint)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ["20.11.0", ">=18 <21", true],
    ["21.0.0", ">=18 <21", false],
    ["20", ">=18", false],
    ["20.11.0", "garbage || ^20", true],
  ])("version %s with %s", (version, constraint, expected) => {
    expect(versionSatisfies(version, constraint)).toBe(expected);
  });
});

describe("suggestBranch", () => {
  const candidates = [
    { branch: "8.4", eol: false, fresh: true },
    { branch: "8.2", eol: false, fresh: false },
    { branch: "8.3", eol: false, fresh: false },
    { branch: "7.4", eol: true, fresh: false },
  ];
  it.each<[string, typeof candidates, string | null]>([
    [">=7.4", candidates, "8.3"],
    ["^8.4", candidates, "8.4"],
    ["~7.4.0", candidates, "7.4"],
    ["^5.6", candidates, null],
    [">=7.0", [{ branch: "7.3", eol: true, fresh: false }, { branch: "7.4", eol: true, fresh: false }], "7.4"],
  ])("%s", (constraint, list, expected) => {
    expect(suggestBranch(constraint, list)).toBe(expected);
  });
});

describe("siteSlug", () => {
  it.each([
    ["İstanbul Şehir", "istanbul-sehir"],
    ["IŞIK", "isik"],
    ["Çay Ürünleri", "cay-urunleri"],
    ["  ...  ", "site"],
    ["a".repeat(49) + " bcd", "a".repeat(49)],
    ["x".repeat(60), "x".repeat(50)],
  ])("%s gives %s", (name, slug) => {
    expect(siteSlug(name)).toBe(slug);
  });
});
