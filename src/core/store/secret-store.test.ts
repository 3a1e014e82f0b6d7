import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UserCipher } from "../../shell/local/user-cipher.js";
import { ensureSecret, secretAlphabet, secretCipherFromShell, secretFromBytes, SecretStore, SecretUnreadableError, type SecretCipher } from "./secret-store.js";

/** A cipher bound to one "user": bytes made for another user do not decrypt. */
function userCipher(user: string, available = true): SecretCipher {
  return {
    available: () => available,
    encrypt: (text) => Buffer.from(`${user}:${Buffer.from(text).toString("hex")}`),
    decrypt: (bytes) => {
      const [owner, hex] = Buffer.from(bytes).toString().split(":");
      if (owner !== user || hex === undefined) throw new Error("not this user");
      return Buffer.from(hex, "hex").toString();
    },
  };
}

const dirs: string[] = [];
function secretsFile(content?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), "secrets-"));
  dirs.push(dir);
  const file = path.join(dir, "secrets.json");
  if (content !== undefined) writeFileSync(file, content);
  return file;
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("secretFromBytes", () => {
  it("maps bytes below 228 onto the alphabet and skips the rest", () => {
    expect(secretAlphabet).toHaveLength(57);
    expect(secretAlphabet).not.toMatch(/[IOl01]/);
    expect(secretFromBytes(Uint8Array.from([0, 56, 57, 227, 228, 255, 23, 24]), 32)).toBe("A9A9Za");
  });
});

describe("ensureSecret", () => {
  it("generates a 32-character secret once and returns the same value afterwards", () => {
    const store = new SecretStore(secretsFile(), userCipher("me"));
    const first = ensureSecret(store, "redis.password");
    expect(first).toMatch(new RegExp(`^[${secretAlphabet}]{32}$`));
    expect(ensureSecret(store, "redis.password")).toBe(first);
    expect(ensureSecret(new SecretStore(store["file"] as string, userCipher("me")), "redis.password")).toBe(first);
  });

  it("keeps drawing when one draw gives fewer than 32 usable characters", () => {
    const draws = [new Uint8Array(64).fill(250), Uint8Array.from({ length: 64 }, (_, i) => i)];
    const value = ensureSecret(new SecretStore(secretsFile(), userCipher("me")), "pma.blowfish", () => draws.shift() ?? new Uint8Array(64));
    expect(value).toBe(secretAlphabet.slice(0, 32));
  });

  it.each([
    ["15 characters are replaced", "abcdefghijkmnop", false],
    ["16 characters stay", "abcdefghijkmnopq", true],
    ["a hyphen is replaced", "abcdefgh-ijkmnopqrs", false],
    ["a cookie secret under 32 characters is replaced", "abcdefghijkmnopqrstuvwxyz", false, "pma.blowfish"],
    ["a cookie secret of 32 characters stays", "abcdefghijkmnopqrstuvwxyzABCDEFG", true, "pma.blowfish"],
  ])("%s", (_label, stored, kept, name = "pma.control") => {
    const store = new SecretStore(secretsFile(), userCipher("me"));
    store.set(name, stored);
    expect(ensureSecret(store, name) === stored).toBe(kept);
  });

  it("raises and leaves the file alone when encryption is unavailable", () => {
    const file = secretsFile('{"version":1,"entries":{}}');
    expect(() => ensureSecret(new SecretStore(file, userCipher("me", false)), "redis.password")).toThrow(
      "secure storage unavailable",
    );
    expect(readFileSync(file, "utf8")).toBe('{"version":1,"entries":{}}');
  });

  it("replaces another user's secret, but refuses to replace another user's database root password", () => {
    const file = secretsFile();
    const theirs = new SecretStore(file, userCipher("them"));
    theirs.set("redis.password", "TheirRedisPassword123");
    theirs.set("mariadb.root", "TheirRootPassword12345");
    const mine = new SecretStore(file, userCipher("me"));
    expect(mine.get("redis.password")).toBeNull();
    expect(ensureSecret(mine, "redis.password")).not.toBe("TheirRedisPassword123");
    const before = mine.read().entries["mariadb.root"];
    expect(() => ensureSecret(mine, "mariadb.root")).toThrow(SecretUnreadableError);
    expect(mine.read().entries["mariadb.root"]).toBe(before);
    mine.setAside("mariadb.root", new Date("2026-01-02T03:04:05.000Z"));
    expect(mine.read().entries["mariadb.root.unreadable-2026-01-02T03:04:05.000Z"]).toBe(before);
    expect(ensureSecret(mine, "mariadb.root")).toHaveLength(32);
  });

  it("never puts a secret in its error", () => {
    const store = new SecretStore(secretsFile(), userCipher("them"));
    store.set("mariadb.root", "VerySecretRootPassword1");
    const error = (() => {
      try {
        ensureSecret(new SecretStore(store["file"] as string, userCipher("me")), "mariadb.root");
      } catch (e) {
        return e as Error;
      }
      return null;
    })();
    expect(error?.message).toContain("mariadb.root");
    expect(error?.message).not.toContain("VerySecret");
  });
});

describe("SecretStore file", () => {
  it("writes compact JSON with mode 0600 and leaves no temporary file", () => {
    const file = secretsFile();
    new SecretStore(file, userCipher("me")).set("redis.password", "abcdefghijkmnopq");
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/^\{"version":1,"entries":\{"redis.password":"[A-Za-z0-9+/]+=*"\}\}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(["secrets.json"]);
  });

  it.each([
    ["a list of entries", '{"version":1,"entries":["x"]}'],
    ["a bare list", "[1]"],
  ])("reads %s as empty, and the next set keeps only the new entry", (_label, content) => {
    const file = secretsFile(content);
    const store = new SecretStore(file, userCipher("me"));
    expect(store.read()).toEqual({ version: 1, entries: {} });
    store.set("a", "abcdefghijkmnopq");
    expect(Object.keys(store.read().entries)).toEqual(["a"]);
  });

  it("gives null for an absent or empty entry", () => {
    const store = new SecretStore(secretsFile('{"version":1,"entries":{"e":""}}'), userCipher("me"));
    expect([store.get("e"), store.get("missing")]).toEqual([null, null]);
  });
});

describe("a secrets file that cannot be parsed", () => {
  const at = new Date("2026-01-02T03:04:05.678Z");
  const copyName = "secrets.json.damaged-20260102T030405Z";

  it.each([
    ["cut short", '{"version":1,"entries":{"mariadb.root":"bWU6NjE2Mj'],
    ["empty", ""],
    ["not text", "\u0000\u0000\u0000\u0000"],
  ])("%s: is moved aside and kept, the root password counts as unreadable, the others are made anew", (_label, content) => {
    const file = secretsFile(content);
    const bytes = readFileSync(file);
    const store = new SecretStore(file, userCipher("me"), () => at);

    const error = (() => {
      try {
        ensureSecret(store, "mariadb.root");
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(SecretUnreadableError);
    expect(error).toMatchObject({ secretName: "mariadb.root", damagedCopy: copyName });
    const redis = ensureSecret(store, "redis.password");
    expect(redis).toHaveLength(32);

    // The next start sees the same: the root password is never made anew over the lost one.
    const next = new SecretStore(file, userCipher("me"));
    expect(() => ensureSecret(next, "mariadb.root")).toThrow(SecretUnreadableError);
    expect(ensureSecret(next, "redis.password")).toBe(redis);
    expect(readdirSync(path.dirname(file)).sort()).toEqual(["secrets.json", copyName]);
    expect(readFileSync(path.join(path.dirname(file), copyName))).toEqual(bytes);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps every damaged copy when it happens again within the same second", () => {
    const file = secretsFile("{");
    new SecretStore(file, userCipher("me"), () => at).read();
    writeFileSync(file, "{{");
    new SecretStore(file, userCipher("me"), () => at).read();
    const dir = path.dirname(file);
    expect(readdirSync(dir).sort()).toEqual(["secrets.json", copyName, `${copyName}-2`]);
    expect([readFileSync(path.join(dir, copyName), "utf8"), readFileSync(path.join(dir, `${copyName}-2`), "utf8")]).toEqual(["{", "{{"]);
  });

  it("makes a new root password only once the lost one is set aside by a caller that knows nothing needs it", () => {
    const store = new SecretStore(secretsFile("{"), userCipher("me"), () => at);
    expect(() => ensureSecret(store, "mariadb.root")).toThrow(SecretUnreadableError);
    store.setAside("mariadb.root", at);
    expect(ensureSecret(store, "mariadb.root")).toHaveLength(32);
  });

  it("a secrets file that cannot be read is neither written over nor replaced", () => {
    const file = secretsFile();
    mkdirSync(file);
    const store = new SecretStore(file, userCipher("me"), () => at);
    expect(() => ensureSecret(store, "mariadb.root")).toThrow(SecretUnreadableError);
    expect(() => ensureSecret(store, "redis.password")).toThrow();
    expect(statSync(file).isDirectory()).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual(["secrets.json"]);
  });
});

describe("on the local shell's key-file cipher", () => {
  it("round-trips a secret and cannot read one made under another user's key", () => {
    const file = secretsFile();
    const dir = path.dirname(file);
    const mine = new SecretStore(file, secretCipherFromShell(new UserCipher(path.join(dir, "keys", "me.key"))));
    const value = ensureSecret(mine, "mariadb.root");
    expect(ensureSecret(mine, "mariadb.root")).toBe(value);
    expect(readFileSync(file, "utf8")).not.toContain(value);
    const theirs = new SecretStore(file, secretCipherFromShell(new UserCipher(path.join(dir, "keys", "them.key"))));
    expect(theirs.get("mariadb.root")).toBeNull();
    expect(() => ensureSecret(theirs, "mariadb.root")).toThrow(SecretUnreadableError);
  });
});
