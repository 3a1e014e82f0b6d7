// Builds the main process into dist/main and the page into dist/renderer.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";

await rm("dist", { recursive: true, force: true });
await build({
  entryPoints: ["src/core/main.ts"],
  outfile: "dist/main/main.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
if (existsSync("src/ui/index.html")) {
  const { build: viteBuild } = await import("vite");
  await viteBuild({ configFile: "vite.config.ts", logLevel: "warn" });
}
