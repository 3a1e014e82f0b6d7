import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectProjects } from "./collect-projects.js";
import { fixtureFs, fixturePath, writeFixture } from "./stack-fixture.js";

const root = mkdtempSync(path.join(tmpdir(), "collect-"));
const fs = fixtureFs(root);
const web = "C:\\xampp\\htdocs";

beforeAll(() => {
  writeFixture(root, {
    "C:\\xampp\\htdocs\\shop\\public": null,
    "C:\\xampp\\htdocs\\blog": null,
    "C:\\xampp\\htdocs\\Çarşı": null,
    "C:\\xampp\\htdocs\\zeta": null,
    "C:\\xampp\\htdocs\\phpMyAdmin": null,
    "C:\\xampp\\htdocs\\.git": null,
    "C:\\xampp\\htdocs\\cgi-bin": null,
    "C:\\xampp\\htdocs\\DASHBOARD": null,
    "C:\\xampp\\htdocs\\index.php": "<?php",
    "D:\\sites\\shop\\public": null,
    "D:\\sites\\api\\web": null,
    "D:\\sites\\plain": null,
  });
  // A link in the web root is not followed.
  symlinkSync(fixturePath(root, "D:\\sites\\plain"), fixturePath(root, "C:\\xampp\\htdocs\\linked"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("collectProjects", () => {
  it("takes the web root's folders, skipping the stack's own, dot folders, files and links", () => {
    expect(collectProjects([web], [], fs)).toEqual([
      { name: "blog", folder: "C:\\xampp\\htdocs\\blog", host: null, docroot: null },
      { name: "Çarşı", folder: "C:\\xampp\\htdocs\\Çarşı", host: null, docroot: null },
      { name: "shop", folder: "C:\\xampp\\htdocs\\shop", host: null, docroot: null },
      { name: "zeta", folder: "C:\\xampp\\htdocs\\zeta", host: null, docroot: null },
    ]);
  });

  it.each([
    ["inside the web root: first component is the project", "c:\\XAMPP\\htdocs\\shop\\public", "shop", "C:\\xampp\\htdocs\\shop", "public"],
    ["the web root's folder itself", "C:\\xampp\\htdocs\\blog", "blog", "C:\\xampp\\htdocs\\blog", ""],
    ["outside, ending in a known web root", "D:\\sites\\shop\\public", "shop", "D:\\sites\\shop", "public"],
    ["outside, web as the last component", "D:\\sites\\api\\Web", "api", "D:\\sites\\api", "Web"],
    ["outside, any other folder", "D:\\sites\\plain\\", "plain", "D:\\sites\\plain", ""],
  ])("places a virtual host %s", (_label, docroot, name, folder, projectRoot) => {
    const projects = collectProjects([web], [{ host: "x.test", docroot }], fs);
    expect(projects.find((p) => p.folder.toLowerCase() === folder.toLowerCase())).toEqual({
      name,
      folder,
      host: "x.test",
      docroot: projectRoot,
    });
  });

  it("keeps the first docroot and the first valid .test host of a folder", () => {
    const projects = collectProjects(
      [web],
      [
        { host: "shop.local", docroot: "C:\\xampp\\htdocs\\shop\\public" },
        { host: "${app}.test", docroot: "C:\\xampp\\htdocs\\shop" },
        { host: "shop.test", docroot: "C:\\xampp\\htdocs\\shop\\web" },
        { host: "second.test", docroot: "C:\\xampp\\htdocs\\shop" },
        { host: "blog.test", docroot: "C:\\xampp\\htdocs\\blog" },
        { host: "nope.test", docroot: "C:\\xampp\\htdocs\\blog\\public" },
      ],
      fs,
    );
    expect(projects.find((p) => p.name === "shop")).toMatchObject({ host: "shop.test", docroot: "public" });
    // An empty docroot counts as one already found.
    expect(projects.find((p) => p.name === "blog")).toMatchObject({ host: "blog.test", docroot: "" });
  });

  it("adds nothing for the web root itself or a folder that is gone", () => {
    const projects = collectProjects(
      [web],
      [
        { host: "root.test", docroot: "C:\\xampp\\htdocs\\" },
        { host: "gone.test", docroot: "D:\\sites\\gone\\public" },
      ],
      fs,
    );
    expect(projects.map((p) => p.name)).toEqual(["blog", "Çarşı", "shop", "zeta"]);
    expect(projects.every((p) => p.host === null)).toBe(true);
  });

  it("sorts by name with Turkish collation, equal names in the order found", () => {
    const projects = collectProjects(
      [web],
      [
        { host: "a.test", docroot: "D:\\sites\\shop\\public" },
        { host: "b.test", docroot: "D:\\sites\\plain" },
      ],
      fs,
    );
    expect(projects.map((p) => p.folder)).toEqual([
      "C:\\xampp\\htdocs\\blog",
      "C:\\xampp\\htdocs\\Çarşı",
      "D:\\sites\\plain",
      "C:\\xampp\\htdocs\\shop",
      "D:\\sites\\shop",
      "C:\\xampp\\htdocs\\zeta",
    ]);
  });

  it("with no web root, takes the virtual hosts alone", () => {
    expect(collectProjects([], [{ host: "plain.local", docroot: "D:\\sites\\plain" }], fs)).toEqual([
      { name: "plain", folder: "D:\\sites\\plain", host: null, docroot: "" },
    ]);
  });
});
