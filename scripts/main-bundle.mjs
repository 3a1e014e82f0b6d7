// The main process's esbuild options, shared by the build and the tests that run the built app.
import path from "node:path";

/**
 * main.js and, beside it, the download writer's worker thread: the bundle finds the worker's file
 * next to its own at run time.
 */
export function mainBundleOptions(repo, outdir) {
  return {
    entryPoints: {
      main: path.join(repo, "src/core/main.ts"),
      "hashing-file-writer-worker": path.join(repo, "src/drivers/downloads/hashing-file-writer-worker.ts"),
    },
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  };
}
