import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatSerialFile, parseSerialFile, randomSerial } from "./ca-serial.js";

const exec = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "ca-serial-"));
  await exec("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.crt", "-subj", "/CN=ca", "-days", "2"], { cwd: dir });
  await exec("openssl", ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", "site.key", "-out", "site.csr", "-subj", "/CN=site"], { cwd: dir });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Signs the request the way openssl counts on in its serial file; gives the new certificate's serial. */
async function signWithSerialFile(): Promise<bigint> {
  await exec("openssl", ["x509", "-req", "-in", "site.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial", "-out", "site.crt", "-days", "1"], { cwd: dir });
  return BigInt(`0x${new X509Certificate(await readFile(path.join(dir, "site.crt"))).serialNumber}`);
}

describe("the CA serial file, as openssl keeps it", () => {
  it("reads the file openssl starts as the serial it gave", async () => {
    await rm(path.join(dir, "ca.srl"), { force: true });
    const given = await signWithSerialFile();
    expect(parseSerialFile(await readFile(path.join(dir, "ca.srl"), "utf8"))).toBe(given);
  });

  it.each([1n, 0xabcn, 0xffn, randomSerial(), 2n ** 159n - 1n])("writes %s so that openssl goes on after it", async (serial) => {
    await writeFile(path.join(dir, "ca.srl"), formatSerialFile(serial));
    expect(await signWithSerialFile()).toBe(serial + 1n);
    expect(parseSerialFile(await readFile(path.join(dir, "ca.srl"), "utf8"))).toBe(serial + 1n);
  });

  it.each(["", "not hex\n", "-05\n", "12 34\n"])("reads %j as no serial", (text) => {
    expect(parseSerialFile(text)).toBeNull();
  });

  it("reads a number openssl cut over lines", () => {
    expect(parseSerialFile(`${"AB".repeat(35)}\\\n0102\n`)).toBe(BigInt(`0x${"AB".repeat(35)}0102`));
  });

  it("starts, as openssl does, at a positive number below 2^159", () => {
    const starts = Array.from({ length: 20 }, randomSerial);
    expect(starts.every((s) => s > 0n && s < 2n ** 159n)).toBe(true);
    expect(new Set(starts).size).toBe(starts.length);
  });
});
