/*
 * Types the esbuild options helper for TypeScript callers of the plain JavaScript module.
 */
import type { BuildOptions } from "esbuild";

export function mainBundleOptions(repo: string, outdir: string): BuildOptions;
