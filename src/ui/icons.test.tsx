// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Icon, iconGlyphs, type IconName } from "./icons.js";

afterEach(cleanup);

const names: IconName[] = [
  "grid", "folder", "php", "db", "redis", "node", "log", "gear", "stop", "term", "ext", "down",
  "undo", "trash", "warn", "check", "plus", "sync", "globe", "file", "play", "copy", "lock",
];

it("has exactly the glyphs the screens ask for", () => {
  expect(Object.keys(iconGlyphs).sort()).toEqual([...names].sort());
});

it.each(names)("%s is a hidden line drawing in the text colour", (name) => {
  const { container } = render(<Icon name={name} size={20} />);
  const svg = container.querySelector("svg")!;
  expect(svg.getAttribute("aria-hidden")).toBe("true");
  expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
  expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["20", "20"]);
  expect(svg.getAttribute("fill")).toBe("none");
  expect(svg.getAttribute("stroke")).toBe("currentColor");
  expect(svg.getAttribute("stroke-width")).toBe("1.7");
  expect(svg.getAttribute("stroke-linecap")).toBe("round");
  expect(svg.getAttribute("stroke-linejoin")).toBe("round");
  const shapes = svg.querySelectorAll("*");
  expect(shapes.length).toBeGreaterThan(0);
  for (const shape of shapes) expect(shape.hasAttribute("fill")).toBe(false);
});

it("defaults to size 17", () => {
  const { container } = render(<Icon name="plus" />);
  expect(container.querySelector("svg")!.getAttribute("width")).toBe("17");
});
