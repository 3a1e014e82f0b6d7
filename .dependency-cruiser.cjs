/** Layer rule: each layer imports only the layers below it. */
const layer = (name) => `^src/${name}/`;
/**
 * The `^` anchor and closing slash make each pattern match one folder exactly: `area("store")`
 * gives `^src/core/store/`, which a sibling such as `src/core/store-old/` would not match.
 */
const area = (name) => `^src/core/${name}/`;
// Tests and benches may reach across areas and into test/support; the code they test may not.
const testFile = "\\.(test|bench)\\.tsx?$";
/** The core's areas, lowest first: each imports only those before it (main.ts composes them all). */
const coreAreas = [
  ["store", []],
  ["projects", ["store"]],
  ["releases", ["store"]],
  ["services", ["store"]],
  ["app", ["store", "projects", "releases", "services"]],
  ["requests", ["store", "projects", "releases", "services", "app"]],
];
/**
 * Each entry becomes one rule: a non-test file in the area may not import anything under
 * `src/core/` except its own area and those listed as below it. `projects` yields
 * `core-projects-imports-only-store`, and `store`, with an empty list, yields
 * `core-store-imports-only-itself`. A new area needs its own entry: without one its imports go
 * unchecked here, while the listed areas are still refused when they import it.
 */
const coreAreaRules = coreAreas.map(([name, below]) => ({
  name: `core-${name}-imports-only-${below.length ? below.join("-") : "itself"}`,
  severity: "error",
  from: { path: area(name), pathNot: testFile },
  to: { path: "^src/core/", pathNot: [name, ...below].map(area) },
}));
// A dependency breaks a rule when its target matches `to.path` and none of the `pathNot` patterns,
// so each `pathNot` list reads as the allowed targets. `tsPreCompilationDeps` counts imports that
// TypeScript would erase, so an `import type` is bound by the layer rules and can close a cycle
// too.
module.exports = {
  forbidden: [
    {
      name: "catalog-imports-nothing",
      severity: "error",
      from: { path: layer("catalog") },
      to: { path: "^src/", pathNot: layer("catalog") },
    },
    {
      name: "contract-imports-only-catalog-locales",
      severity: "error",
      from: { path: layer("contract") },
      to: { path: "^src/", pathNot: [layer("contract"), "^src/catalog/locales\\.ts$"] },
    },
    {
      name: "lib-imports-nothing",
      severity: "error",
      from: { path: layer("lib") },
      to: { path: "^src/", pathNot: layer("lib") },
    },
    {
      name: "drivers-import-lib-and-contract",
      severity: "error",
      from: { path: layer("drivers") },
      to: { path: "^src/", pathNot: [layer("drivers"), layer("lib"), layer("contract")] },
    },
    {
      name: "shell-imports-lib-and-contract",
      severity: "error",
      from: { path: layer("shell") },
      to: { path: "^src/", pathNot: [layer("shell"), layer("lib"), layer("contract")] },
    },
    {
      name: "core-never-imports-ui",
      severity: "error",
      from: { path: layer("core") },
      to: { path: layer("ui") },
    },
    ...coreAreaRules,
    {
      name: "nothing-imports-main",
      severity: "error",
      from: {},
      to: { path: "^src/core/main\\.ts$" },
    },
    {
      name: "src-never-imports-test",
      severity: "error",
      from: { path: "^src/", pathNot: testFile },
      to: { path: "^test/" },
    },
    {
      name: "ui-imports-contract-and-catalog",
      severity: "error",
      from: { path: layer("ui") },
      to: { path: "^src/", pathNot: [layer("ui"), layer("contract"), layer("catalog")] },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "node_modules" },
  },
};
