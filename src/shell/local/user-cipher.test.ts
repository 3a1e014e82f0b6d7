import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserCipher } from "./user-cipher.js";

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvek-cipher-"));
  keyFile = join(dir, "state", "user-key");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("UserCipher", () => {
  it.each(["", "a", "pässwörd with ğüşiöç", "😀".repeat(300)])("round-trips %j, with a new IV each time", (text) => {
    const cipher = new UserCipher(keyFile);
    const one = cipher.encryptString(text);
    const two = cipher.encryptString(text);
    expect(Buffer.from(one).equals(Buffer.from(two))).toBe(false);
    expect(cipher.decryptString(one)).toBe(text);
    // A later process reads the same key from the file.
    expect(new UserCipher(keyFile).decryptString(two)).toBe(text);
  });

  it("creates a 32-byte key readable by the owner only, in a private folder", () => {
    expect(new UserCipher(keyFile).isEncryptionAvailable()).toBe(true);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "state")).mode & 0o077).toBe(0);
    expect(readFileSync(keyFile)).toHaveLength(32);
  });

  const tamper: [string, (bytes: Buffer) => Buffer][] = [
    ["a flipped ciphertext byte", (b) => (b[b.length - 1]! ^= 1, b)],
    ["a flipped tag byte", (b) => (b[14]! ^= 0x80, b)],
    ["a flipped IV byte", (b) => (b[1]! ^= 1, b)],
    ["another format version", (b) => (b[0] = 2, b)],
    ["a truncated record", (b) => b.subarray(0, 20)],
    ["nothing at all", () => Buffer.alloc(0)],
  ];
  it.each(tamper)("refuses %s", (_label, change) => {
    const cipher = new UserCipher(keyFile);
    const bytes = Buffer.from(cipher.encryptString("secret value"));
    expect(() => cipher.decryptString(change(bytes))).toThrow("cannot decrypt");
  });

  it("refuses what another user's key encrypted", () => {
    const other = new UserCipher(join(dir, "other", "user-key")).encryptString("secret");
    expect(() => new UserCipher(keyFile).decryptString(other)).toThrow("cannot decrypt");
  });

  it("reports itself unavailable, and keeps the file, when the key file is not a key", () => {
    new UserCipher(keyFile).isEncryptionAvailable();
    writeFileSync(keyFile, "short");
    const cipher = new UserCipher(keyFile);
    expect(cipher.isEncryptionAvailable()).toBe(false);
    expect(() => cipher.encryptString("x")).toThrow();
    expect(readFileSync(keyFile, "utf8")).toBe("short");
  });
});
