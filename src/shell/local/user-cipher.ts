import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { ShellEncryption } from "../port.js";

const keyLength = 32;
const ivLength = 12;
const tagLength = 16;
const formatVersion = 1;

/**
 * User-bound encryption for the local shell: AES-256-GCM under a random key kept in a mode-0600 file
 * of the user's own state folder. Synchronous like the platform's. Weaker than the platform's: anyone
 * who can read that file as this user can decrypt.
 */
export class UserCipher implements ShellEncryption {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Uint8Array {
    const key = this.loadKey();
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(formatVersion), iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Uint8Array): string {
    const key = this.loadKey();
    const data = Buffer.from(bytes);
    if (data.length < 1 + ivLength + tagLength || data[0] !== formatVersion) throw new Error("cannot decrypt");
    const iv = data.subarray(1, 1 + ivLength);
    const tag = data.subarray(1 + ivLength, 1 + ivLength + tagLength);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: tagLength });
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(1 + ivLength + tagLength)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("cannot decrypt");
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    let key: Buffer;
    try {
      key = this.createKey();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      key = readFileSync(this.keyFile);
    }
    // A key of another length is not ours; it is never replaced, since that would orphan every secret.
    if (key.length !== keyLength) throw new Error("bad key file");
    this.key = key;
    return key;
  }

  /** Writes the key under a temporary name and links it into place, so the file is whole or absent. */
  private createKey(): Buffer {
    const key = randomBytes(keyLength);
    const temp = `${this.keyFile}.${randomBytes(6).toString("hex")}.tmp`;
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, this.keyFile); // fails with EEXIST when another process got there first
    } finally {
      rmSync(temp, { force: true });
    }
    return key;
  }
}
