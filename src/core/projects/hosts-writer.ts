// The hosts file needs administrator rights; the application does not. The whole new file is
// prepared here, in the data folder, and an elevated PowerShell only checks its hash and copies it
// over the hosts file. Every value that reaches the PowerShell command line is a quoted literal or
// checked hexadecimal / Base64 text.

import { createHash } from "node:crypto";
import { mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import nodePath from "node:path";
import type { HostsWriteResult } from "../../contract/replies.js";
import { hostsUpToDate, powershellPath, psQuote, writeHostsBlock } from "../../drivers/hosts/index.js";
import { runTool, type ToolRunner } from "../../drivers/runner/run-tool.js";

export const hostsWriteExitCodes = Object.freeze({
  written: 0,
  /** The prepared file is unreadable or its hash differs. */
  hashMismatch: 3,
  /** The hosts file stayed locked for every try. */
  writeFailed: 4,
  /** The user refused the consent prompt (the system's code for a cancelled operation). */
  elevationRefused: 1223,
});

export const hostsWriteLimitMs = 180_000;
const writeTries = 6;
const retryPauseMs = 500;

export type HostsWriterResult = "ok" | "cancelled" | "blocked" | "failed";

/** The whole file as UTF-8 text. */
export function readTextFile(file: string): Promise<string> {
  return readFile(file, "utf8");
}

/** Hosts-file text with the encoding that gives its bytes back unchanged. */
export interface HostsText {
  text: string;
  /** "latin1" when the bytes are not UTF-8 (a file saved in the system's ANSI code page). */
  encoding: "utf8" | "latin1";
}

/**
 * Reads the hosts file for a rewrite. A file that is not valid UTF-8 is read byte for byte, so its
 * lines outside the managed block (all ASCII) are written back exactly as they were rather than
 * with replacement characters.
 */
export async function readHostsText(file: string): Promise<HostsText> {
  const bytes = await readFile(file);
  try {
    return { text: new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes), encoding: "utf8" };
  } catch {
    return { text: bytes.toString("latin1"), encoding: "latin1" };
  }
}

function checkedHash(hash: string): string {
  if (!/^[0-9a-f]{64}$/i.test(hash)) throw new Error("bad hash");
  return hash.toUpperCase();
}

/** The elevated script: check the prepared file's hash, copy it over the hosts file, keep read-only. */
export function hostsWriteScript(preparedFile: string, hash: string, hostsFile: string): string {
  const expected = psQuote(checkedHash(hash));
  const readOnly = "[IO.FileAttributes]::ReadOnly";
  return [
    "$ErrorActionPreference='Stop'",
    `$src=${psQuote(preparedFile)}`,
    `$dst=${psQuote(hostsFile)}`,
    "try { $bytes=[IO.File]::ReadAllBytes($src) } catch { exit 3 }",
    "$sha=[Security.Cryptography.SHA256]::Create()",
    "$actual=[BitConverter]::ToString($sha.ComputeHash($bytes)).Replace('-','')",
    `if ($actual -cne ${expected}) { exit 3 }`,
    "$ro=$false",
    `if ((Test-Path -LiteralPath $dst) -and ((Get-Item -LiteralPath $dst -Force).Attributes -band ${readOnly})) { $ro=$true; $item=Get-Item -LiteralPath $dst -Force; $item.Attributes=($item.Attributes -band (-bnot ${readOnly})) }`,
    "$ok=$false",
    `for ($i=0; $i -lt ${writeTries} -and -not $ok; $i++) { try { [IO.File]::WriteAllBytes($dst,$bytes); $ok=$true } catch { Start-Sleep -Milliseconds ${retryPauseMs} } }`,
    `if ($ro) { try { $item=Get-Item -LiteralPath $dst -Force; $item.Attributes=($item.Attributes -bor ${readOnly}) } catch { } }`,
    "if ($ok) { exit 0 } else { exit 4 }",
  ].join("; ");
}

/** The form `-EncodedCommand` takes: UTF-16LE, then Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * The outer (unelevated) PowerShell's arguments: it starts the same program elevated, waits, and
 * exits with the elevated run's code, or with the native code of a refused start (1223), else 5.
 */
export function elevatedPowerShellArgs(preparedFile: string, hash: string, hostsFile: string, powershell: string): string[] {
  const encoded = encodePowerShellCommand(hostsWriteScript(preparedFile, hash, hostsFile));
  const command = [
    "try {",
    `$p=Start-Process -FilePath ${psQuote(powershell)} -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encoded}' -Verb RunAs -WindowStyle Hidden -Wait -PassThru;`,
    "exit $p.ExitCode",
    "} catch {",
    "$e=$_.Exception;",
    "while ($e -ne $null) { if ($e -is [System.ComponentModel.Win32Exception]) { exit $e.NativeErrorCode }; $e=$e.InnerException };",
    "exit 5",
    "}",
  ].join(" ");
  return ["-NoProfile", "-NonInteractive", "-Command", command];
}

export interface HostsWriterOptions {
  powershell?: string;
  run?: ToolRunner;
  pid?: number;
  now?: () => number;
  /** How the text becomes the file's bytes; UTF-8 unless the file was read byte for byte. */
  encoding?: HostsText["encoding"];
}

function resultOf(code: number): HostsWriterResult {
  if (code === hostsWriteExitCodes.written) return "ok";
  if (code === hostsWriteExitCodes.elevationRefused) return "cancelled";
  if (code === hostsWriteExitCodes.writeFailed) return "blocked";
  return "failed";
}

/** The names `writePrepared` gives: hosts-<pid>-<ms>.txt, with a counter when one was taken. */
export const preparedHostsName = /^hosts-\d+-\d+(?:-\d+)?\.txt$/;

/**
 * Writes the prepared file under a name of its own. Two requests in the same millisecond would
 * otherwise share one name and one could copy the other's text.
 */
async function writePrepared(folder: string, stem: string, bytes: Uint8Array): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const file = nodePath.join(folder, attempt === 0 ? `${stem}.txt` : `${stem}-${attempt}.txt`);
    try {
      await writeFile(file, bytes, { flag: "wx" });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw error;
    }
  }
}

/** Replaces the hosts file with `text` through one elevated copy. The prepared file never outlives the call. */
export async function writeHostsElevated(
  text: string,
  hostsFile: string,
  dataFolder: string,
  options: HostsWriterOptions = {},
): Promise<HostsWriterResult> {
  const bytes = Buffer.from(text, options.encoding ?? "utf8");
  const folder = nodePath.join(dataFolder, "pending");
  await mkdir(folder, { recursive: true });
  const prepared = await writePrepared(folder, `hosts-${options.pid ?? process.pid}-${(options.now ?? Date.now)()}`, bytes);
  try {
    const hash = createHash("sha256").update(bytes).digest("hex");
    const powershell = options.powershell ?? powershellPath();
    const args = elevatedPowerShellArgs(prepared, hash, hostsFile, powershell);
    let code: number;
    try {
      code = (await (options.run ?? runTool)(powershell, args, { timeoutMs: hostsWriteLimitMs })).code;
    } catch {
      return "failed";
    }
    return resultOf(code);
  } finally {
    await unlink(prepared).catch(() => {});
  }
}

export interface HostsWriteFlowDeps {
  /** Settles with the hosts-file path once it is known. */
  locateHostsFile(): Promise<string>;
  dataFolder: string;
  services: {
    wantedHosts(): Promise<readonly string[]>;
    reconcile(): Promise<unknown>;
  };
  readText?: (file: string) => Promise<HostsText>;
  writeElevated?: (
    text: string,
    hostsFile: string,
    dataFolder: string,
    encoding: HostsText["encoding"],
  ) => Promise<HostsWriterResult>;
  log?: (line: string) => void;
}

/** The hosts-write request: nothing happens when the block is already right; otherwise one elevated write, then a reconcile. */
export async function writeHostsFlow(deps: HostsWriteFlowDeps): Promise<HostsWriteResult> {
  const hostsFile = await deps.locateHostsFile();
  const read = deps.readText ?? readHostsText;
  let current: HostsText;
  try {
    current = await read(hostsFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return { ok: false, reason: "unreadable" };
    current = { text: "", encoding: "utf8" };
  }
  const { text, encoding } = current;
  const wanted = await deps.services.wantedHosts();
  if (hostsUpToDate(text, wanted)) return { ok: true, reason: null };

  let result: HostsWriterResult;
  try {
    const write = deps.writeElevated ?? ((next, file, data, as) => writeHostsElevated(next, file, data, { encoding: as }));
    result = await write(writeHostsBlock(text, wanted), hostsFile, deps.dataFolder, encoding);
  } catch {
    result = "failed";
  }
  try {
    await deps.services.reconcile();
  } catch (error) {
    // The reconcile publishes its own failure in the services state.
    deps.log?.(`hosts: reconcile failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (result === "cancelled" || result === "blocked") return { ok: false, reason: result };

  const after = await read(hostsFile).catch(() => ({ text: "" }));
  if (hostsUpToDate(after.text, wanted)) return { ok: true, reason: null };
  return { ok: false, reason: result === "ok" ? "blocked" : "failed" };
}
