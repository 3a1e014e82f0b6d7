import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../lib/atomic-write.js";
import type { ShellEncryption } from "../shell/port.js";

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

/** Raised when a secret that other state depends on is stored but cannot be read back. */
export class SecretUnreadableError extends Error {
  readonly code = "secret_unreadable";
  constructor(readonly secretName: string) {
    super(`stored secret ${secretName} cannot be decrypted`);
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

type Lookup = { state: "missing" } | { state: "unreadable" } | { state: "ok"; value: string };

export class SecretStore {
  constructor(
    private readonly file: string,
    private readonly cipher: SecretCipher,
  ) {}

  read(): SecretsDocument {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return { version: 1, entries: {} };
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

  write(document: SecretsDocument): void {
    const body = JSON.stringify({ version: 1, entries: { ...document.entries } });
    writeFileAtomicSync(this.file, body, { mode: 0o600 });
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
    const stored = this.read().entries[name];
    if (stored === undefined || stored === "") return { state: "missing" };
    try {
      return { state: "ok", value: this.cipher.decrypt(Buffer.from(stored, "base64")) };
    } catch {
      return { state: "unreadable" };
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
  if (found.state === "unreadable" && guardedSecrets.has(name)) throw new SecretUnreadableError(name);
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
