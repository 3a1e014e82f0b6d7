import { execFile } from "node:child_process";
import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { pathExists } from "../../lib/path-exists.js";
import { isTestHost } from "../hosts/index.js";
import { runTool, type RunResult, type RunToolOptions, type ToolRunner } from "../runner/index.js";
import { LocalCertificateAuthority, OpensslError, opensslConfig, renewWithinMs, trustTimeoutMs } from "./local-ca.js";

const openssl = "/usr/bin/openssl";
const exec = promisify(execFile);
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function freshDir(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "local-ca-"));
  dirs.push(root);
  return path.join(root, "ssl");
}

interface Call {
  command: string;
  args: readonly string[];
  options: RunToolOptions | undefined;
}

/** The real runner with every call recorded; `rewrite` may change the arguments or answer instead. */
function recording(rewrite?: (args: readonly string[]) => readonly string[] | RunResult): { run: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    const changed = rewrite ? rewrite(args) : args;
    if (!Array.isArray(changed)) return changed as RunResult;
    return runTool(command, changed as readonly string[], options);
  };
  return { run, calls };
}

const failed = (output: string): RunResult => ({ code: 1, output, stdout: "", stderr: output });

async function cert(file: string): Promise<X509Certificate> {
  return new X509Certificate(await readFile(file));
}

const days = (c: X509Certificate) => Math.round((Date.parse(c.validTo) - Date.parse(c.validFrom)) / 86_400_000);

async function verify(ca: string, leaf: string, host?: string): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await exec(openssl, ["verify", "-CAfile", ca, ...(host ? ["-verify_hostname", host] : []), leaf]);
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ""}${e.stderr ?? ""}` };
  }
}

describe("LocalCertificateAuthority with openssl", () => {
  const ready = (async () => {
    const dir = await freshDir();
    const ca = new LocalCertificateAuthority({ dir, openssl });
    const site = await ca.ensureSite("shop.test");
    return { dir, ca, site };
  })();

  it("makes an authority limited to .test and localhost", async () => {
    const { dir, ca } = await ready;
    expect(await readFile(path.join(dir, "openssl.cnf"), "utf8")).toBe(opensslConfig);
    expect(opensslConfig).not.toContain("\r");
    const authority = await cert(ca.caCert);
    expect(authority.ca).toBe(true);
    expect(authority.subject).toBe("CN=ORVEK Veyra Local CA (.test)");
    expect(authority.checkIssued(authority)).toBe(true);
    expect(days(authority)).toBe(3650);
    const { stdout } = await exec(openssl, ["x509", "-in", ca.caCert, "-noout", "-ext", "nameConstraints,basicConstraints,keyUsage"]);
    expect(stdout).toMatch(
      /Name Constraints: critical\s+Permitted:\s+DNS:\.test\s+DNS:localhost\s+Excluded:\s+IP:0\.0\.0\.0\/0\.0\.0\.0\s+IP:0:0:0:0:0:0:0:0\/0:0:0:0:0:0:0:0\s/,
    );
    expect(stdout).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(stdout).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign/);
  });

  it("issues a server certificate for the host that verifies against the authority", async () => {
    const { dir, ca, site } = await ready;
    expect(site).toEqual({ cert: path.join(dir, "shop.test.crt"), key: path.join(dir, "shop.test.key") });
    const leaf = await cert(site.cert);
    expect(leaf.ca).toBe(false);
    expect(leaf.subject).toBe("CN=shop.test");
    expect(leaf.subjectAltName).toBe("DNS:shop.test");
    expect(leaf.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(days(leaf)).toBe(825);
    expect(leaf.checkIssued(await cert(ca.caCert))).toBe(true);
    expect(leaf.checkPrivateKey((await import("node:crypto")).createPrivateKey(await readFile(site.key)))).toBe(true);
    expect(await verify(ca.caCert, site.cert)).toEqual({ ok: true, output: `${site.cert}: OK\n` });
    expect((await readdir(dir)).filter((f) => /\.(csr|ext)$/.test(f))).toEqual([]);
  });

  it.each([
    ["a name outside .test", "bank.example", "DNS:bank.example", /permitted subtree violation/],
    ["the IPv4 loopback address", "127.0.0.1", "IP:127.0.0.1", /excluded subtree violation/],
    ["the IPv6 loopback address", "::1", "IP:::1", /excluded subtree violation/],
    ["any other IP address", "10.1.2.3", "IP:10.1.2.3", /excluded subtree violation/],
  ])("signs nothing a client would accept for %s", async (_label, name, altName, violation) => {
    const { dir, ca } = await ready;
    const file = (n: string) => path.join(dir, `evil.${n}`);
    await writeFile(file("ext"), `subjectAltName = ${altName}\n`);
    await exec(openssl, ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", file("key"), "-out", file("csr"), "-subj", `/CN=${name}`]);
    await exec(openssl, [
      "x509", "-req", "-in", file("csr"), "-CA", ca.caCert, "-CAkey", ca.caKey, "-CAcreateserial",
      "-out", file("crt"), "-days", "30", "-extfile", file("ext"),
    ]);
    const result = await verify(ca.caCert, file("crt"));
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(violation);
    await Promise.all(["ext", "key", "csr", "crt"].map((n) => rm(file(n))));
  });

  it("returns the same files again without running openssl", async () => {
    const { dir, site } = await ready;
    const before = await readFile(site.cert, "utf8");
    const { run, calls } = recording();
    const again = await new LocalCertificateAuthority({ dir, openssl, run }).ensureSite("shop.test");
    expect(again).toEqual(site);
    expect(calls).toEqual([]);
    expect(await readFile(site.cert, "utf8")).toBe(before);
  });

  it("reports the SHA-1 of ca.crt as 40 lower-case hex digits", async () => {
    const { ca } = await ready;
    const der = (await cert(ca.caCert)).raw;
    expect(await ca.caThumbprint()).toBe(createHash("sha1").update(der).digest("hex"));
  });
});

describe("hosts of every length a project may have", () => {
  const ready = (async () => {
    const dir = await freshDir();
    await new LocalCertificateAuthority({ dir, openssl }).ensureCa();
    return dir;
  })();

  it.each([
    ...[59, 60, 61, 62, 63].map((n) => [`a label of ${n} characters`, `${"a".repeat(n)}.test`]),
    ["the longest host, with digits and hyphens", `a${"-9".repeat(31)}.test`],
  ])("%s gets a certificate that verifies for its name", async (_label, host) => {
    expect(isTestHost(host)).toBe(true);
    const dir = await ready;
    const ca = new LocalCertificateAuthority({ dir, openssl });
    const site = await ca.ensureSite(host);
    expect(await verify(ca.caCert, site.cert, host)).toEqual({ ok: true, output: `${site.cert}: OK\n` });
    expect((await cert(site.cert)).subjectAltName).toBe(`DNS:${host}`);
    expect((await cert(site.cert)).checkPrivateKey(createPrivateKey(await readFile(site.key)))).toBe(true);
  });
});

describe("hosts named like Windows devices", () => {
  // Older Windows opens the device for these names, with or without an extension.
  const devices = ["con", "prn", "aux", "nul", ..."123456789".split("").flatMap((d) => [`com${d}`, `lpt${d}`])];
  const isDevice = (file: string) => devices.includes(file.split(".")[0]!.toLowerCase());

  it.each(["con.test", "nul.test", "com1.test", "lpt9.test"])("%s gets files Windows can create", async (host) => {
    const dir = await freshDir();
    const { run, calls } = recording();
    const ca = new LocalCertificateAuthority({ dir, openssl, run });
    const site = await ca.ensureSite(host);
    const written = new Set([...calls.flatMap((c) => c.args).map((a) => path.basename(a)), ...(await readdir(dir))]);
    expect([...written].filter(isDevice)).toEqual([]);
    expect(await verify(ca.caCert, site.cert, host)).toEqual({ ok: true, output: `${site.cert}: OK\n` });
    calls.length = 0;
    expect(await ca.ensureSite(host)).toEqual(site);
    expect(calls).toEqual([]);
  });
});

describe("issuing many hosts at once", () => {
  it("runs at most the given number of openssl commands together, each pair whole with a serial of its own", async () => {
    const dir = await freshDir();
    await new LocalCertificateAuthority({ dir, openssl }).ensureCa();
    const parallel = 3;
    const hosts = Array.from({ length: 8 }, (_, i) => `site${i}.test`);
    let running = 0;
    let peak = 0;
    let keysStarted = 0;
    let keysMade = 0;
    // Key generations start together once the bound is reached, so a run that issued one host at
    // a time would show it, and come back together, so their signings ask for serials at the same
    // moment. The timer only ends a run that never reaches the bound.
    const starting: (() => void)[] = [];
    const finishing: (() => void)[] = [];
    let gaveUp = false;
    const release = (held: (() => void)[]) => held.splice(0).forEach((go) => go());
    const wait = (held: (() => void)[], ready: () => boolean) => {
      const turn = new Promise<void>((resolve) => held.push(resolve));
      if (gaveUp || ready()) release(held);
      return turn;
    };
    const giveUp = setTimeout(() => {
      gaveUp = true;
      release(starting);
      release(finishing);
    }, 5_000);
    const run: ToolRunner = async (command, args, options) => {
      running += 1;
      peak = Math.max(peak, running);
      try {
        if (args[0] !== "req") return await runTool(command, args, options);
        keysStarted += 1;
        await wait(starting, () => running >= parallel || keysStarted === hosts.length);
        const result = await runTool(command, args, options);
        keysMade += 1;
        await wait(finishing, () => finishing.length >= parallel || keysMade === hosts.length);
        return result;
      } finally {
        running -= 1;
      }
    };
    const ca = new LocalCertificateAuthority({ dir, openssl, run, parallel });
    const sites = await Promise.all(hosts.map((host) => ca.ensureSite(host)));
    clearTimeout(giveUp);
    expect(peak).toBe(parallel);
    const leaves = await Promise.all(sites.map((site) => cert(site.cert)));
    for (const [i, site] of sites.entries()) {
      expect((await verify(ca.caCert, site.cert, hosts[i])).ok).toBe(true);
      expect(leaves[i]!.checkPrivateKey(createPrivateKey(await readFile(site.key)))).toBe(true);
    }
    expect(new Set(leaves.map((leaf) => leaf.serialNumber)).size).toBe(hosts.length);
    const pairs = hosts.flatMap((host) => [`${host}.crt`, `${host}.key`]);
    expect((await readdir(dir)).filter((f) => !pairs.includes(f)).sort()).toEqual(["ca.crt", "ca.key", "ca.srl", "openssl.cnf"]);
  });

  it("issues a host asked for twice at once only once", async () => {
    const dir = await freshDir();
    const { run, calls } = recording();
    const ca = new LocalCertificateAuthority({ dir, openssl, run });
    const [a, b] = await Promise.all([ca.ensureSite("shop.test"), ca.ensureSite("shop.test")]);
    expect(a).toEqual(b);
    expect(calls.filter((c) => c.args[0] === "x509")).toHaveLength(1);
    expect((await verify(ca.caCert, a.cert, "shop.test")).ok).toBe(true);
  });
});

describe("renewal of site certificates", () => {
  const shortLived = () =>
    recording((args) => args.map((a, i) => (args[0] === "x509" && args[i - 1] === "-days" ? "20" : a))).run;
  it.each<[string, ToolRunner | undefined, (dir: string) => Promise<unknown>, boolean]>([
    ["valid for 825 days from the current authority: kept", undefined, async () => undefined, false],
    ["expiring within 30 days: issued anew", shortLived(), async () => undefined, true],
    ["from an authority made anew after ca.key was lost: issued anew", undefined, (dir) => rm(path.join(dir, "ca.key")), true],
    ["unreadable: issued anew", undefined, (dir) => writeFile(path.join(dir, "shop.test.crt"), "not a certificate"), true],
    [
      "beside a key that is not its own, as a renewal cut short leaves it: issued anew",
      undefined,
      (dir) => exec(openssl, ["genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", path.join(dir, "shop.test.key")]),
      true,
    ],
    ["beside an unreadable key: issued anew", undefined, (dir) => writeFile(path.join(dir, "shop.test.key"), "not a key"), true],
  ])("%s", async (_label, firstRun, between, reissued) => {
    const dir = await freshDir();
    const first = await new LocalCertificateAuthority({ dir, openssl, ...(firstRun ? { run: firstRun } : {}) }).ensureSite("shop.test");
    await between(dir);
    const before = await readFile(first.cert, "utf8");
    const { run, calls } = recording();
    const ca = new LocalCertificateAuthority({ dir, openssl, run });
    const second = await ca.ensureSite("shop.test");
    expect(second).toEqual(first);
    expect((await readFile(second.cert, "utf8")) !== before).toBe(reissued);
    expect(calls.some((c) => c.args[0] === "x509")).toBe(reissued);
    expect((await verify(ca.caCert, second.cert)).ok).toBe(true);
    expect(days(await cert(second.cert))).toBe(825);
    expect((await cert(second.cert)).checkPrivateKey(createPrivateKey(await readFile(second.key)))).toBe(true);
    expect((await readdir(dir)).filter((f) => f.startsWith("shop.test")).sort()).toEqual(["shop.test.crt", "shop.test.key"]);
  });

  it("keeps the live pair untouched until the new key and certificate both exist", async () => {
    const dir = await freshDir();
    const first = await new LocalCertificateAuthority({ dir, openssl, run: shortLived() }).ensureSite("shop.test");
    const [oldKey, oldCert] = await Promise.all([readFile(first.key), readFile(first.cert)]);
    const seenWhileSigning: Buffer[] = [];
    const { run } = recording();
    const watching: ToolRunner = async (command, args, options) => {
      if (args[0] === "x509") seenWhileSigning.push(await readFile(first.key), await readFile(first.cert));
      return run(command, args, options);
    };
    await new LocalCertificateAuthority({ dir, openssl, run: watching }).ensureSite("shop.test");
    expect(seenWhileSigning).toEqual([oldKey, oldCert]);
    expect(await readFile(first.key)).not.toEqual(oldKey);
  });

  it("a renewal that fails keeps the pair it had and leaves no new files", async () => {
    const dir = await freshDir();
    const first = await new LocalCertificateAuthority({ dir, openssl, run: shortLived() }).ensureSite("shop.test");
    const [oldKey, oldCert] = await Promise.all([readFile(first.key), readFile(first.cert)]);
    const { run } = recording((args) => (args[0] === "x509" ? failed("disk full") : args));
    await expect(new LocalCertificateAuthority({ dir, openssl, run }).ensureSite("shop.test")).rejects.toThrow("openssl_failed");
    expect([await readFile(first.key), await readFile(first.cert)]).toEqual([oldKey, oldCert]);
    expect((await readdir(dir)).filter((f) => f.startsWith("shop.test")).sort()).toEqual(["shop.test.crt", "shop.test.key"]);
  });

  it("an authority made before IP addresses were excluded keeps signing, and its certificates verify", async () => {
    const dir = await freshDir();
    await mkdir(dir, { recursive: true });
    const oldConfig = opensslConfig.replace(/, excluded;IP:[^\n]*/, "");
    expect(oldConfig).toContain("nameConstraints = critical, permitted;DNS:.test, permitted;DNS:localhost\n");
    await writeFile(path.join(dir, "old.cnf"), oldConfig);
    const ca = new LocalCertificateAuthority({ dir, openssl });
    await exec(openssl, [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "3650", "-keyout", ca.caKey, "-out", ca.caCert,
      "-config", path.join(dir, "old.cnf"), "-extensions", "ca", "-subj", "/CN=ORVEK Veyra Local CA (.test)",
    ]);
    const before = await readFile(ca.caCert);
    const site = await ca.ensureSite("shop.test");
    expect(await readFile(ca.caCert)).toEqual(before);
    expect(await verify(ca.caCert, site.cert)).toEqual({ ok: true, output: `${site.cert}: OK\n` });
  });

  it("treats 30 days as the edge", () => {
    expect(renewWithinMs).toBe(30 * 86_400_000);
  });

  it("issues again once the host's two files are deleted", async () => {
    const dir = await freshDir();
    const ca = new LocalCertificateAuthority({ dir, openssl });
    const site = await ca.ensureSite("blog.test");
    await rm(site.cert);
    await rm(site.key);
    await ca.ensureSite("blog.test");
    expect((await verify(ca.caCert, site.cert)).ok).toBe(true);
  });
});

describe("failures", () => {
  it.each(["localhost", "Shop.test", "a.b.test", "shop.example", "-shop.test", "../x.test", "shop.test\n"])(
    "refuses %j before any file exists",
    async (host) => {
      const dir = await freshDir();
      const { run, calls } = recording();
      await expect(new LocalCertificateAuthority({ dir, openssl, run }).ensureSite(host)).rejects.toThrow(new Error("bad host"));
      expect(calls).toEqual([]);
      expect(await pathExists(dir)).toBe(false);
    },
  );

  it.each([
    ["the signing request", "req"],
    ["the signing", "x509"],
  ])("a failing %s leaves no crt, key, csr or ext behind", async (_label, failing) => {
    const dir = await freshDir();
    await new LocalCertificateAuthority({ dir, openssl }).ensureCa();
    const before = await readdir(dir);
    const { run } = recording((args) => (args[0] === failing && args[1] !== "-x509" ? failed(`${"x".repeat(2000)}tail`) : args));
    const error = await new LocalCertificateAuthority({ dir, openssl, run }).ensureSite("shop.test").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OpensslError);
    expect((error as OpensslError).message).toBe("openssl_failed");
    expect((error as OpensslError).output).toHaveLength(1500);
    expect((error as OpensslError).output.endsWith("tail")).toBe(true);
    expect((await readdir(dir)).filter((f) => f.startsWith("shop.test"))).toEqual([]);
    expect((await readdir(dir)).filter((f) => !before.includes(f) && f !== "ca.srl")).toEqual([]);
  });

  it("removes a half-made authority so no key is left beside a certificate it did not sign", async () => {
    const dir = await freshDir();
    const ca = new LocalCertificateAuthority({ dir, openssl });
    await ca.ensureCa();
    await rm(ca.caKey);
    const run: ToolRunner = async () => {
      await writeFile(ca.caKey, "half written");
      return failed("disk full");
    };
    await expect(new LocalCertificateAuthority({ dir, openssl, run }).ensureCa()).rejects.toThrow("openssl_failed");
    expect(await pathExists(ca.caKey)).toBe(false);
    expect(await pathExists(ca.caCert)).toBe(false);
  });

  it("runs openssl in the folder with OPENSSL_CONF set", async () => {
    const dir = await freshDir();
    const { run, calls } = recording();
    await new LocalCertificateAuthority({ dir, openssl, run }).ensureCa();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.options?.cwd).toBe(dir);
    expect(calls[0]!.options?.env?.OPENSSL_CONF).toBe(path.join(dir, "openssl.cnf"));
    expect(calls[0]!.options?.env?.PATH).toBe(process.env.PATH);
  });

  it("makes one authority when two callers start on an empty folder at once", async () => {
    const dir = await freshDir();
    const [a, b] = await Promise.all([
      new LocalCertificateAuthority({ dir, openssl }).ensureSite("a.test"),
      new LocalCertificateAuthority({ dir, openssl }).ensureSite("b.test"),
    ]);
    const caCert = path.join(dir, "ca.crt");
    expect((await verify(caCert, a.cert)).ok).toBe(true);
    expect((await verify(caCert, b.cert)).ok).toBe(true);
  });
});

describe("trust in the current user's Root store", () => {
  function certutil(codes: { store?: number; addstore?: number }) {
    const calls: Call[] = [];
    const run: ToolRunner = async (command, args, options) => {
      calls.push({ command, args, options });
      if (command.endsWith("openssl")) return runTool(command, args, options);
      const code = args[1] === "-addstore" ? (codes.addstore ?? 0) : (codes.store ?? 0);
      return { code, output: "", stdout: "", stderr: "" };
    };
    return { run, calls: () => calls.filter((c) => !c.command.endsWith("openssl")) };
  }

  it("without ca.crt: no thumbprint, not trusted, and certutil is not asked", async () => {
    const dir = await freshDir();
    const fake = certutil({});
    const ca = new LocalCertificateAuthority({ dir, openssl, run: fake.run, windows: true });
    expect(await ca.caThumbprint()).toBeNull();
    expect(await ca.trusted()).toBe(false);
    expect(fake.calls()).toEqual([]);
  });

  it("fails the thumbprint on a ca.crt that is not a certificate", async () => {
    const dir = await freshDir();
    const ca = new LocalCertificateAuthority({ dir, openssl });
    await ca.ensureCa();
    await writeFile(ca.caCert, "garbage");
    await expect(ca.caThumbprint()).rejects.toThrow();
  });

  it.each([
    ["added and found", { addstore: 0, store: 0 }, true, 2],
    ["the user refused the prompt", { addstore: 1, store: 0 }, false, 1],
    ["added but not found afterwards", { addstore: 0, store: 1 }, false, 2],
  ])("trust: %s", async (_label, codes, answer, certutilCalls) => {
    const dir = await freshDir();
    const fake = certutil(codes);
    const ca = new LocalCertificateAuthority({ dir, openssl, run: fake.run, windows: true });
    expect(await ca.trust()).toBe(answer);
    const calls = fake.calls();
    expect(calls).toHaveLength(certutilCalls);
    expect(calls[0]!.command).toMatch(/\\System32\\certutil\.exe$/);
    expect(calls[0]!.args).toEqual(["-user", "-addstore", "Root", ca.caCert]);
    // A person has to answer the security prompt.
    expect(calls[0]!.options?.timeoutMs).toBe(trustTimeoutMs);
    expect(trustTimeoutMs).toBeGreaterThanOrEqual(5 * 60_000);
    if (certutilCalls === 2) expect(calls[1]!.args).toEqual(["-user", "-store", "Root", await ca.caThumbprint()]);
  });

  it("answers not trusted off Windows without asking certutil", async () => {
    const dir = await freshDir();
    const fake = certutil({});
    const ca = new LocalCertificateAuthority({ dir, openssl, run: fake.run, windows: false });
    await ca.ensureCa();
    expect(await ca.trusted()).toBe(false);
    expect(fake.calls()).toEqual([]);
  });
});
