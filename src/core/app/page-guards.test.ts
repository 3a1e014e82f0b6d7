import { describe, expect, it } from "vitest";
import { pageGuards } from "./page-guards.js";

describe("pageGuards", () => {
  it.each<[string, string, boolean]>([
    ["a page of the origin", "http://127.0.0.1:5000/index.html", true],
    ["the origin with a slash", "http://127.0.0.1:5000/", true],
    ["the bare origin", "http://127.0.0.1:5000", false],
    ["a longer port", "http://127.0.0.1:50001/index.html", false],
    ["a user part that starts like the origin", "http://127.0.0.1:5000@evil.test/", false],
    ["an outside address", "https://example.com/", false],
    ["another scheme", "file:///etc/passwd", false],
  ])("navigation to %s", (_label, url, allowed) => {
    expect(pageGuards(() => "http://127.0.0.1:5000").allowNavigation(url)).toBe(allowed);
  });

  it("refuses new windows, sub-frame navigation and web views, and every navigation before the origin is known", () => {
    const guards = pageGuards(() => null);
    expect(guards.allowNavigation("app://orvek/index.html")).toBe(false);
    expect(guards.allowNewWindow("app://orvek/index.html")).toBe(false);
    expect(guards.allowFrameNavigation("app://orvek/index.html")).toBe(false);
    expect(guards.allowWebviewAttach()).toBe(false);
  });
});
