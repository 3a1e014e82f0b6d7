import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { buildZip, zipFiles, type ZipEntrySpec } from "./zip-writer.js";
import { InstallError } from "../../src/drivers/install/install-error.js";
import type { PhpRunner, PhpRunResult } from "../../src/drivers/php/run-php.js";

/**
 * How a fake `php.exe` behaves. Its zip carries this as the content of php.exe, so every build in a
 * test says itself what its runs print.
 */
export interface FakePhp {
  version: string;
  /** First line of the -n -v run; default "PHP <version> (cli) ...". */
  banner?: string;
  /** First line of the -c -v run; default like `banner`. */
  testBanner?: string;
  /** Exit code of the -n -v run (for example the missing-runtime status). */
  probeExit?: number | null;
  /** Exit code of every -m run. */
  modulesExit?: number | null;
  /** Exit code of the -c -v run. */
  versionExit?: number | null;
  /** Extensions whose DLL is in the build but fails to load. */
  broken?: string[];
  /** Each run waits this long, so that concurrent installs interleave. */
  delayMs?: number;
}

export interface FakeRun {
  program: string;
  args: readonly string[];
  cwd: string;
  /** The php.ini handed over with -c, as it stood during the run. */
  ini: string | null;
}

/** Absent means a clean exit; null stays null (a run that gave no code). */
const exitOf = (code: number | null | undefined): number | null => (code === undefined ? 0 : code);

const activeExtension = /^\s*extension\s*=\s*"?(?:php_)?([a-z0-9_]+?)(?:\.dll)?"?\s*$/gim;

/** A runner that reads the fake build's behaviour from its php.exe. */
export function fakePhpRunner(calls: FakeRun[] = []): PhpRunner & { calls: FakeRun[] } {
  const run = async (program: string, args: readonly string[], cwd: string): Promise<PhpRunResult> => {
    let php: FakePhp;
    try {
      php = JSON.parse(await readFile(program, "utf8")) as FakePhp;
    } catch {
      return { code: null, output: "\nnot a program" };
    }
    const ini = args[0] === "-c" && args[1] !== undefined ? await readFile(args[1], "utf8") : null;
    calls.push({ program, args, cwd, ini });
    if (php.delayMs) await new Promise((resolve) => setTimeout(resolve, php.delayMs));
    const banner = php.banner ?? `PHP ${php.version} (cli) (built: Nov 18 2026 10:11:12) (NTS Visual C++ 2022 x64)`;
    const copyright = "Copyright (c) The PHP Group\r\nZend Engine v4.4.0, Copyright (c) Zend Technologies\r\n";
    if (args[0] === "-n" && args[1] === "-v") return { code: exitOf(php.probeExit), output: `${banner}\r\n${copyright}\n` };
    if (ini !== null && args[2] === "-m") {
      const failing = [...ini.matchAll(activeExtension)]
        .map((m) => m[1]!.toLowerCase())
        .filter((name) => php.broken?.includes(name));
      const warnings = failing.map(
        (name) =>
          `PHP Warning:  PHP Startup: Unable to load dynamic library '${name}' (tried: ${cwd}\\ext\\${name} (The specified module could not be found), ${cwd}\\ext\\php_${name}.dll (The specified module could not be found)) in Unknown on line 0\r\n`,
      );
      return { code: exitOf(php.modulesExit), output: `[PHP Modules]\r\nCore\r\ndate\r\n\r\n[Zend Modules]\r\n\n${warnings.join("")}` };
    }
    if (ini !== null && args[2] === "-v") {
      return { code: exitOf(php.versionExit), output: `${php.testBanner ?? banner}\r\n${copyright}\n` };
    }
    return { code: 1, output: "\nunexpected arguments" };
  };
  return Object.assign(run, { calls });
}

export interface FakeBuildZipOptions {
  /** DLL names to put into ext. */
  extDlls?: string[];
  /** Further entries, by name. */
  files?: Record<string, string | Uint8Array>;
  withoutCgi?: boolean;
  /** Wraps the build in this folder (as a zip made by hand might). */
  folder?: string;
  /** Raw entries after the build's own (sizes that lie, say). */
  entries?: ZipEntrySpec[];
}

/** The bytes of a zip laid out like a PHP for Windows build whose php.exe is the fake. */
export function fakeBuildZip(php: FakePhp, options: FakeBuildZipOptions = {}): Buffer {
  const prefix = options.folder === undefined ? "" : `${options.folder}/`;
  const files: Record<string, string | Uint8Array> = { [`${prefix}php.exe`]: JSON.stringify(php) };
  if (!options.withoutCgi) files[`${prefix}php-cgi.exe`] = "MZ cgi";
  files[`${prefix}ext/`] = "";
  for (const dll of options.extDlls ?? []) files[`${prefix}ext/${dll}`] = "MZ dll";
  Object.assign(files, options.files);
  return buildZip([...zipFiles(files), ...(options.entries ?? [])]);
}

/** Writes `fakeBuildZip` to `file`. */
export async function writeFakeBuildZip(file: string, php: FakePhp, options: FakeBuildZipOptions = {}): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, fakeBuildZip(php, options));
  return file;
}

/** Every entry under `root` with the content of its files, for before/after comparisons. */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(dir: string, prefix: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        out[`${rel}/`] = "";
        await walk(full, rel);
      } else {
        out[rel] = (await stat(full)).size > 1_000_000 ? "<large>" : await readFile(full, "utf8");
      }
    }
  }
  await walk(root, "");
  return out;
}

/** The install error code the promise failed with, or "resolved"; any other failure fails the case. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(InstallError);
    return (error as InstallError).code;
  }
  return "resolved";
}
