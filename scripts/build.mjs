// Builds the main process into dist/main and the page into dist/renderer.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { mainBundleOptions } from "./main-bundle.mjs";

await rm("dist", { recursive: true, force: true });
await build({ ...mainBundleOptions(".", "dist/main"), sourcemap: true });
if (existsSync("src/ui/index.html")) {
  const { build: viteBuild } = await import("vite");
  await viteBuild({ configFile: "vite.config.ts", logLevel: "warn" });
}
