import { ownField, readPackageJson } from "./node-range.js";

/** The only script names that may reach cmd.exe's command line: no blank, quote or shell sign. */
export const scriptNamePattern = /^[A-Za-z0-9:_.-]{1,60}$/;
export const maxPackageScripts = 50;

/** The runnable scripts of the project's package.json, in the file's order, at most 50. */
export async function packageScripts(folder: string): Promise<string[]> {
  return scriptsOf(await readPackageJson(folder));
}

/** The runnable scripts of a package.json value, in its order, at most 50. */
export function scriptsOf(packageJson: unknown): string[] {
  const scripts = ownField(packageJson, "scripts");
  if (typeof scripts !== "object" || scripts === null || Array.isArray(scripts)) return [];
  return Object.entries(scripts as Record<string, unknown>)
    .filter(([name, command]) => scriptNamePattern.test(name) && typeof command === "string")
    .map(([name]) => name)
    .slice(0, maxPackageScripts);
}
