import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runPhp, type PhpRunner } from "../../src/drivers/php/run-php.js";

/** Debian's PHP binaries, which the Windows-shaped shims hand over to. */
export const debianPhp = "/usr/bin/php";
export const debianPhpCgi = "/usr/bin/php-cgi";

export interface PhpBuildFolderOptions {
  /** Folder to lay the build out in; a new temporary folder when absent. */
  dir?: string;
  /** Names of dummy DLLs to put into `ext` (for example "php_gd.dll"). */
  extDlls?: readonly string[];
  /** A php.ini to write beside the programs. */
  phpIni?: string;
}

export interface PhpBuildFolder {
  dir: string;
  phpExe: string;
  phpCgiExe: string;
  extDir: string;
}

/**
 * The shim of one PHP program. `exec` keeps the PID the server's own; an empty PHP_INI_SCAN_DIR
 * stops Debian's conf.d from loading its own extensions beside the php.ini under test.
 */
export function phpShimScript(binary: string): string {
  return `#!/bin/sh\nPHP_INI_SCAN_DIR= exec ${binary} "$@"\n`;
}

/**
 * Lays out a folder shaped like a PHP for Windows build: `php.exe` and `php-cgi.exe` (executable
 * shell shims that exec Debian's binaries), an `ext` folder with the DLL names asked for, and
 * optionally a php.ini.
 */
export async function createPhpBuildFolder(options: PhpBuildFolderOptions = {}): Promise<PhpBuildFolder> {
  const dir = options.dir ?? (await mkdtemp(path.join(tmpdir(), "php-build-")));
  const extDir = path.join(dir, "ext");
  await mkdir(extDir, { recursive: true });
  const phpExe = path.join(dir, "php.exe");
  const phpCgiExe = path.join(dir, "php-cgi.exe");
  await writeFile(phpExe, phpShimScript(debianPhp));
  await writeFile(phpCgiExe, phpShimScript(debianPhpCgi));
  await chmod(phpExe, 0o755);
  await chmod(phpCgiExe, 0o755);
  for (const dll of options.extDlls ?? []) {
    await writeFile(path.join(extDir, dll), "not a real library\n");
  }
  if (options.phpIni !== undefined) await writeFile(path.join(dir, "php.ini"), options.phpIni);
  return { dir, phpExe, phpCgiExe, extDir };
}

/**
 * Maps a Windows-shaped program path to the Debian binary it stands for, for builds unpacked from
 * a zip (no execute bit, so their shims cannot be run). Other programs stay as they are.
 */
export function debianProgramFor(program: string): string {
  const base = path.basename(program).toLowerCase();
  if (base === "php.exe") return debianPhp;
  if (base === "php-cgi.exe") return debianPhpCgi;
  return program;
}

/** The environment the shims set: the caller's own with PHP_INI_SCAN_DIR emptied. */
export function debianPhpEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  env.PHP_INI_SCAN_DIR = "";
  return env;
}

/**
 * A `run` seam for builds unpacked from a zip, whose files carry no execute bit: each run of a
 * staged `php.exe` or `php-cgi.exe` goes through a shim of Debian's binary instead, with the same
 * arguments and working folder. Remove `dir` when done.
 */
export async function debianPhpRunner(): Promise<PhpRunner & { dir: string }> {
  const shims = await createPhpBuildFolder();
  const run: PhpRunner = (program, args, cwd) =>
    runPhp(path.basename(program).toLowerCase() === "php-cgi.exe" ? shims.phpCgiExe : shims.phpExe, args, cwd);
  return Object.assign(run, { dir: shims.dir });
}
