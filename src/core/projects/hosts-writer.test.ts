import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeHostsBlock } from "../../drivers/hosts/index.js";
import type { RunResult, ToolRunner } from "../../drivers/runner/run-tool.js";
import {
  elevatedPowerShellArgs,
  hostsWriteLimitMs,
  hostsWriteScript,
  writeHostsElevated,
  writeHostsFlow,
  type HostsWriteFlowDeps,
  type HostsWriterResult,
} from "./hosts-writer.js";

const hash = "ab".repeat(32);
const ps = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

let root: string;
let dataFolder: string;
let hostsFile: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvek-hosts-"));
  dataFolder = join(root, "data");
  hostsFile = join(root, "etc", "hosts");
  mkdirSync(join(root, "etc"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const result = (code: number): RunResult => ({ code, output: "\n", stdout: "", stderr: "" });

/** The script the elevated PowerShell would run, decoded from the outer command. */
function decodedScript(args: readonly string[]): string {
  const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(args[3] ?? "")?.[1];
  if (!encoded) throw new Error("no encoded command");
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/** Reads a PowerShell single-quoted literal assigned to `$name` back into its value. */
function literal(script: string, name: string): string {
  const match = new RegExp(`\\$${name}='((?:[^']|'')*)'`).exec(script);
  if (!match) throw new Error(`no $${name}`);
  return match[1]!.replace(/''/g, "'");
}

/** A stand-in for the consent prompt plus the elevated copy: checks the hash like the script does. */
function elevatedCopy(outcome: "copy" | "refuse" | "locked" = "copy") {
  const runs: { command: string; args: readonly string[]; timeoutMs: number | undefined; preparedExisted: boolean }[] = [];
  const run: ToolRunner = async (command, args, options) => {
    const script = decodedScript(args);
    const src = literal(script, "src");
    runs.push({ command, args, timeoutMs: options?.timeoutMs, preparedExisted: existsSync(src) });
    if (outcome === "refuse") return result(1223);
    if (outcome === "locked") return result(4);
    const bytes = readFileSync(src);
    const expected = /-cne '([0-9A-F]{64})'/.exec(script)?.[1];
    if (createHash("sha256").update(bytes).digest("hex").toUpperCase() !== expected) return result(3);
    copyFileSync(src, literal(script, "dst"));
    return result(0);
  };
  return { run, runs };
}

describe("hostsWriteScript", () => {
  it.each([
    ["63 digits", "a".repeat(63)],
    ["65 digits", "a".repeat(65)],
    ["a letter past f", `${"a".repeat(63)}g`],
    ["a blank", `${"a".repeat(63)} `],
  ])("refuses a hash of %s before anything runs", (_label, bad) => {
    expect(() => hostsWriteScript("C:\\p.txt", bad, "C:\\hosts")).toThrow("bad hash");
    expect(() => elevatedPowerShellArgs("C:\\p.txt", bad, "C:\\hosts", ps)).toThrow("bad hash");
  });

  it("compares against the upper-cased hash and quotes both paths as literals", () => {
    const script = hostsWriteScript("C:\\Users\\o'brien\\pending\\hosts-1-2.txt", hash, "C:\\Windows\\hosts");
    expect(script.startsWith("$ErrorActionPreference='Stop'; ")).toBe(true);
    expect(literal(script, "src")).toBe("C:\\Users\\o'brien\\pending\\hosts-1-2.txt");
    expect(literal(script, "dst")).toBe("C:\\Windows\\hosts");
    expect(script).toContain(`'${hash.toUpperCase()}'`);
    expect(script).not.toContain(hash);
    expect(script).not.toMatch(/[\r\n]/);
  });

  it("checks, clears read-only, retries the copy, restores read-only and exits, in that order", () => {
    const script = hostsWriteScript("C:\\p.txt", hash, "C:\\hosts");
    const steps = [
      "ReadAllBytes($src) } catch { exit 3 }",
      "[Security.Cryptography.SHA256]",
      `-cne '${hash.toUpperCase()}') { exit 3 }`,
      "-band (-bnot [IO.FileAttributes]::ReadOnly)",
      "$i -lt 6",
      "WriteAllBytes($dst,$bytes)",
      "Start-Sleep -Milliseconds 500",
      "-bor [IO.FileAttributes]::ReadOnly) } catch { } }",
      "if ($ok) { exit 0 } else { exit 4 }",
    ];
    const positions = steps.map((step) => script.indexOf(step));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it.each([
    ["prepared file", "C:\\a\r\nb.txt", "C:\\hosts"],
    ["hosts file", "C:\\a.txt", "C:\\hosts\0"],
  ])("refuses a %s path with a line break or NUL", (_label, src, dst) => {
    expect(() => hostsWriteScript(src, hash, dst)).toThrow("bad value");
  });
});

describe("elevatedPowerShellArgs", () => {
  it("starts the same PowerShell elevated with the script encoded as UTF-16LE Base64", () => {
    const args = elevatedPowerShellArgs("C:\\d\\pending\\h.txt", hash, "C:\\Windows\\hosts", "C:\\Power Shell\\it's.exe");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(args).toHaveLength(4);
    expect(args[3]).toContain("Start-Process -FilePath 'C:\\Power Shell\\it''s.exe' ");
    expect(args[3]).toContain("-Verb RunAs -WindowStyle Hidden -Wait -PassThru");
    expect(args[3]).toContain("[System.ComponentModel.Win32Exception]");
    expect(args[3]).toContain("exit 5");
    // Node quotes arguments with double quotes on Windows; the command must hold none of its own.
    expect(args[3]).not.toContain('"');
    expect(decodedScript(args)).toBe(hostsWriteScript("C:\\d\\pending\\h.txt", hash, "C:\\Windows\\hosts"));
  });
});

describe("writeHostsElevated", () => {
  it("copies the prepared bytes through the elevated run and deletes the prepared file", async () => {
    const { run, runs } = elevatedCopy();
    const text = "127.0.0.1 shop.test # ünïcode\r\n";
    const outcome = await writeHostsElevated(text, hostsFile, dataFolder, { run, powershell: ps, pid: 42, now: () => 1700 });
    expect(outcome).toBe("ok");
    expect(readFileSync(hostsFile, "utf8")).toBe(text);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.command).toBe(ps);
    expect(runs[0]!.timeoutMs).toBe(hostsWriteLimitMs);
    expect(runs[0]!.preparedExisted).toBe(true);
    expect(literal(decodedScript(runs[0]!.args), "src")).toBe(join(dataFolder, "pending", "hosts-42-1700.txt"));
    expect(readdirSync(join(dataFolder, "pending"))).toEqual([]);
  });

  it.each<[number | "throws", HostsWriterResult]>([
    [0, "ok"],
    [1223, "cancelled"],
    [4, "blocked"],
    [3, "failed"],
    [5, "failed"],
    [1, "failed"],
    ["throws", "failed"],
  ])("reads exit code %s as %s and leaves no prepared file", async (code, expected) => {
    const run: ToolRunner = async () => {
      if (code === "throws") throw new Error("spawn failed");
      return result(code);
    };
    expect(await writeHostsElevated("x\r\n", hostsFile, dataFolder, { run, powershell: ps })).toBe(expected);
    expect(readdirSync(join(dataFolder, "pending"))).toEqual([]);
  });

  it("gives two writes in the same millisecond files of their own", async () => {
    const seen: string[] = [];
    const contents: string[] = [];
    const run: ToolRunner = async (_command, args) => {
      const src = literal(decodedScript(args), "src");
      seen.push(src);
      contents.push(readFileSync(src, "utf8"));
      await new Promise((resolve) => setTimeout(resolve, 5));
      return result(0);
    };
    const options = { run, powershell: ps, pid: 7, now: () => 5 };
    await Promise.all([writeHostsElevated("one", hostsFile, dataFolder, options), writeHostsElevated("two", hostsFile, dataFolder, options)]);
    expect(new Set(seen).size).toBe(2);
    expect(contents.sort()).toEqual(["one", "two"]);
  });

  it("refuses a hosts path with a line break without running anything, and still deletes the prepared file", async () => {
    const { run, runs } = elevatedCopy();
    await expect(writeHostsElevated("x", "C:\\hosts\nexit 0", dataFolder, { run, powershell: ps })).rejects.toThrow("bad value");
    expect(runs).toEqual([]);
    expect(readdirSync(join(dataFolder, "pending"))).toEqual([]);
  });
});

describe("writeHostsFlow", () => {
  function flow(overrides: Partial<HostsWriteFlowDeps> & { wanted?: string[]; reconcileFails?: boolean } = {}) {
    const trace: string[] = [];
    const { wanted = ["shop.test", "blog.test"], reconcileFails = false, ...rest } = overrides;
    const deps: HostsWriteFlowDeps = {
      locateHostsFile: async () => {
        trace.push("locate");
        return hostsFile;
      },
      dataFolder,
      services: {
        wantedHosts: async () => wanted,
        reconcile: async () => {
          trace.push("reconcile");
          if (reconcileFails) throw new Error("config");
        },
      },
      ...rest,
    };
    return { deps, trace };
  }

  it("answers ok at once for a file that already lists the wanted names: no prompt, no reconcile", async () => {
    writeFileSync(hostsFile, writeHostsBlock("# mine\r\n", ["blog.test", "shop.test"]));
    const { run, runs } = elevatedCopy();
    const { deps, trace } = flow({ writeElevated: (text, file, data, encoding) => writeHostsElevated(text, file, data, { run, powershell: ps, encoding }) });
    expect(await writeHostsFlow(deps)).toEqual({ ok: true, reason: null });
    expect(runs).toEqual([]);
    expect(trace).toEqual(["locate"]);
  });

  it("writes the block into an existing file, keeping the user's lines, then reconciles", async () => {
    writeFileSync(hostsFile, "# mine\r\n10.0.0.1 nas\r\n");
    const { run } = elevatedCopy();
    const { deps, trace } = flow({ writeElevated: (text, file, data, encoding) => writeHostsElevated(text, file, data, { run, powershell: ps, encoding }) });
    expect(await writeHostsFlow(deps)).toEqual({ ok: true, reason: null });
    expect(readFileSync(hostsFile, "utf8")).toBe(writeHostsBlock("# mine\r\n10.0.0.1 nas\r\n", ["shop.test", "blog.test"]));
    expect(trace).toEqual(["locate", "reconcile"]);
  });

  it("treats a missing hosts file as empty text", async () => {
    const written: string[] = [];
    const { deps } = flow({
      writeElevated: async (text, file) => {
        written.push(text);
        writeFileSync(file, text);
        return "ok";
      },
    });
    expect(await writeHostsFlow(deps)).toEqual({ ok: true, reason: null });
    expect(written).toEqual([writeHostsBlock("", ["shop.test", "blog.test"])]);
  });

  it("answers unreadable for a hosts file that exists but cannot be read, and writes nothing", async () => {
    mkdirSync(hostsFile);
    const { run, runs } = elevatedCopy();
    const { deps, trace } = flow({ writeElevated: (text, file, data, encoding) => writeHostsElevated(text, file, data, { run, powershell: ps, encoding }) });
    expect(await writeHostsFlow(deps)).toEqual({ ok: false, reason: "unreadable" });
    expect(runs).toEqual([]);
    expect(trace).toEqual(["locate"]);
  });

  it.each<[string, HostsWriterResult | "throws", boolean, { ok: boolean; reason: string | null }]>([
    ["a refused prompt", "cancelled", false, { ok: false, reason: "cancelled" }],
    ["a locked file", "blocked", false, { ok: false, reason: "blocked" }],
    ["a reported write that does not show", "ok", false, { ok: false, reason: "blocked" }],
    ["a failure with the file up to date after all", "failed", true, { ok: true, reason: null }],
    ["a failure", "failed", false, { ok: false, reason: "failed" }],
    ["a writer that throws", "throws", false, { ok: false, reason: "failed" }],
  ])("replies to %s and reconciles whatever happened", async (_label, outcome, fileUpdated, reply) => {
    writeFileSync(hostsFile, "");
    const { deps, trace } = flow({
      writeElevated: async (text, file) => {
        if (fileUpdated) writeFileSync(file, text);
        if (outcome === "throws") throw new Error("mkdir failed");
        return outcome;
      },
    });
    expect(await writeHostsFlow(deps)).toEqual(reply);
    expect(trace).toEqual(["locate", "reconcile"]);
  });

  it("keeps the bytes of a hosts file that is not UTF-8", async () => {
    // "# Çalışma" in Windows-1254, then a user line: not valid UTF-8.
    const ansi = Buffer.concat([Buffer.from([0x23, 0x20, 0xc7, 0x61, 0x6c, 0xfd, 0xfe, 0x6d, 0x61]), Buffer.from("\r\n10.0.0.1 nas\r\n")]);
    writeFileSync(hostsFile, ansi);
    const { run } = elevatedCopy();
    const { deps } = flow({
      writeElevated: (text, file, data, encoding) => writeHostsElevated(text, file, data, { run, powershell: ps, encoding }),
    });
    expect(await writeHostsFlow(deps)).toEqual({ ok: true, reason: null });
    const after = readFileSync(hostsFile);
    expect(after.subarray(0, ansi.length).equals(ansi)).toBe(true);
    expect(after.toString("latin1")).toContain("127.0.0.1 shop.test\r\n");
  });

  it("still replies when the reconcile fails", async () => {
    const { run } = elevatedCopy();
    const { deps } = flow({
      reconcileFails: true,
      writeElevated: (text, file, data, encoding) => writeHostsElevated(text, file, data, { run, powershell: ps, encoding }),
    });
    expect(await writeHostsFlow(deps)).toEqual({ ok: true, reason: null });
  });

  it("reports a refused prompt as cancelled with the hosts file untouched", async () => {
    writeFileSync(hostsFile, "# mine\r\n");
    const { run } = elevatedCopy("refuse");
    const { deps } = flow({ writeElevated: (text, file, data, encoding) => writeHostsElevated(text, file, data, { run, powershell: ps, encoding }) });
    expect(await writeHostsFlow(deps)).toEqual({ ok: false, reason: "cancelled" });
    expect(readFileSync(hostsFile, "utf8")).toBe("# mine\r\n");
  });
});
