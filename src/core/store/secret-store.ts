import { randomBytes } from "node:crypto";
import { constants, copyFileSync, existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { tempPathFor, writeFileAtomicSync } from "../../lib/atomic-write.js";
import type { ShellEncryption } from "../../shell/port.js";

/** The platform's user-bound encryption of short texts, as the store uses it. */
export interface SecretCipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  /** Raises when the bytes cannot be decrypted by this user. */
  decrypt(bytes: Uint8Array): string;
}

export interface SecretsDocument {
  version: 1;
  entries: Record<string, string>;
}

export type SecretName = "mariadb.root" | "redis.password" | "pma.control" | "pma.blowfish";

/**
 * Raised when a secret that other state depends on is stored but cannot be read back.
 * `damagedCopy` names the file a damaged secrets file was moved to, when that is why.
 */
export class SecretUnreadableError extends Error {
  readonly code = "secret_unreadable";
  constructor(
    readonly secretName: string,
    readonly damagedCopy: string | null = null,
  ) {
    super(
      damagedCopy === null
        ? `stored secret ${secretName} cannot be decrypted`
        : `stored secret ${secretName} cannot be read: the secrets file was damaged and was kept as ${damagedCopy}`,
    );
    this.name = "SecretUnreadableError";
  }
}

const acceptedSecret = /^[A-Za-z0-9]{16,}$/;

/** 57 characters: no I, O, l, 0 or 1, so a secret read aloud or copied by hand stays unambiguous. */
export const secretAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

// phpMyAdmin needs a cookie secret of 32 characters; a shorter stored one is made anew.
const minimumLengths: Readonly<Record<string, number>> = Object.freeze({ "pma.blowfish": 32 });

// Secrets whose replacement would lock the application out of data made with the old value.
const guardedSecrets: ReadonlySet<string> = new Set(["mariadb.root"]);

type Lookup =
  | { state: "missing" }
  | { state: "unreadable"; damagedCopy: string | null }
  | { state: "ok"; value: string };

// Stands in for a guarded secret whose file was damaged. Base64 has no colon, so no stored value
// looks like it.
const damagedPrefix = "damaged:";
const secretsMode = 0o600;

/** A UTC time that can be part of a Windows file name: 20260102T030405Z. */
function fileStamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

export class SecretStore {
  constructor(
    private readonly file: string,
    private readonly cipher: SecretCipher,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The file's document. A missing file holds no entries. A file that does not parse (cut short
   * by a crash or a full disk) is moved aside, never written over, and a new one is written in
   * which the secrets other state depends on count as unreadable, so they are not made anew over
   * the lost ones. A file that cannot be read raises.
   */
  read(): SecretsDocument {
    let raw: string;
    try {
      raw = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, entries: {} };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return this.setDamagedAside();
    }
    const entries: Record<string, string> = Object.create(null) as Record<string, string>;
    const source = typeof parsed === "object" && parsed !== null ? (parsed as { entries?: unknown }).entries : undefined;
    if (typeof source === "object" && source !== null && !Array.isArray(source)) {
      for (const [name, value] of Object.entries(source)) {
        if (typeof value === "string") entries[name] = value;
      }
    }
    return { version: 1, entries };
  }

  /**
   * The new file is written first and the damaged one kept under a second name before the new one
   * takes its place, so no moment leaves no file (a start then would make the guarded secrets anew).
   */
  private setDamagedAside(): SecretsDocument {
    const dir = path.dirname(this.file);
    const base = `${path.basename(this.file)}.damaged-${fileStamp(this.now())}`;
    let copy = base;
    for (let n = 2; existsSync(path.join(dir, copy)); n += 1) copy = `${base}-${n}`;
    const entries: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const name of guardedSecrets) entries[name] = `${damagedPrefix}${copy}`;
    const temp = tempPathFor(this.file);
    try {
      writeFileSync(temp, JSON.stringify({ version: 1, entries: { ...entries } }), { flag: "wx", mode: secretsMode });
      try {
        linkSync(this.file, path.join(dir, copy));
      } catch {
        copyFileSync(this.file, path.join(dir, copy), constants.COPYFILE_EXCL);
      }
      renameSync(temp, this.file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    return { version: 1, entries };
  }

  write(document: SecretsDocument): void {
    const body = JSON.stringify({ version: 1, entries: { ...document.entries } });
    writeFileAtomicSync(this.file, body, { mode: secretsMode });
  }

  set(name: string, text: string): void {
    if (!this.cipher.available()) throw new Error("secure storage unavailable");
    const document = this.read();
    document.entries[name] = Buffer.from(this.cipher.encrypt(text)).toString("base64");
    this.write(document);
  }

  get(name: string): string | null {
    const found = this.lookup(name);
    return found.state === "ok" ? found.value : null;
  }

  /** Tells a secret that was never stored from one that is stored but cannot be decrypted. */
  lookup(name: string): Lookup {
    let stored: string | undefined;
    try {
      stored = this.read().entries[name];
    } catch {
      return { state: "unreadable", damagedCopy: null };
    }
    if (stored === undefined || stored === "") return { state: "missing" };
    if (stored.startsWith(damagedPrefix)) return { state: "unreadable", damagedCopy: stored.slice(damagedPrefix.length) };
    try {
      return { state: "ok", value: this.cipher.decrypt(Buffer.from(stored, "base64")) };
    } catch {
      return { state: "unreadable", damagedCopy: null };
    }
  }

  /**
   * Moves an unreadable entry to a dated name beside it, for a caller that knows nothing depends on
   * the old value any more; the entry is kept, never overwritten.
   */
  setAside(name: string, now: Date = new Date()): void {
    const document = this.read();
    const stored = document.entries[name];
    if (stored === undefined) return;
    document.entries[`${name}.unreadable-${now.toISOString()}`] = stored;
    delete document.entries[name];
    this.write(document);
  }
}

/** Maps random bytes onto the alphabet without bias, skipping bytes at or above 228 (4 x 57). */
export function secretFromBytes(bytes: Uint8Array, length = 32): string {
  let out = "";
  for (const byte of bytes) {
    if (out.length >= length) break;
    if (byte < 228) out += secretAlphabet[byte % 57];
  }
  return out;
}

export function generateSecret(random: (size: number) => Uint8Array = randomBytes): string {
  let value = "";
  while (value.length < 32) value += secretFromBytes(random(64), 32 - value.length);
  return value;
}

/** The named secret, generated and stored on first use or when the stored one is malformed. */
export function ensureSecret(
  store: SecretStore,
  name: string,
  random: (size: number) => Uint8Array = randomBytes,
): string {
  const found = store.lookup(name);
  const minimum = minimumLengths[name] ?? 16;
  if (found.state === "ok" && acceptedSecret.test(found.value) && found.value.length >= minimum) return found.value;
  if (found.state === "unreadable" && guardedSecrets.has(name)) throw new SecretUnreadableError(name, found.damagedCopy);
  const value = generateSecret(random);
  store.set(name, value);
  return value;
}

/** The shell's user-bound encryption in the shape the store takes. */
export function secretCipherFromShell(encryption: ShellEncryption): SecretCipher {
  return {
    available: () => encryption.isEncryptionAvailable(),
    encrypt: (text) => encryption.encryptString(text),
    decrypt: (bytes) => encryption.decryptString(bytes),
  };
}
