/** Layer rule: each layer imports only the layers below it. */
const layer = (name) => `^src/${name}/`;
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
