import { X509Certificate, createPrivateKey } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { CodedError } from "../../lib/coded-error.js";
import { ConcurrencyLimit } from "../../lib/concurrency-limit.js";
import { KeyedLock } from "../../lib/keyed-lock.js";
import { pathExists } from "../../lib/path-exists.js";
import { processEnvironment } from "../../lib/process-env.js";
import { textTail } from "../../lib/text-tail.js";
import { isTestHost, system32Path } from "../hosts/index.js";
import { runTool, type ToolRunner } from "../runner/index.js";
import { formatSerialFile, parseSerialFile, randomSerial } from "./ca-serial.js";
import type { SiteCertificate } from "./site-certificate.js";
import { siteFileStem } from "./site-files.js";

export type { SiteCertificate };

export interface LocalCertificateAuthorityOptions {
  dir: string;
  /** Path of openssl.exe. */
  openssl: string;
  run?: ToolRunner;
  /** Whether the current user's certificate store can be asked at all; the platform's answer when absent. */
  windows?: boolean;
  /** How many hosts this authority issues at once; the machine's cores when absent. */
  parallel?: number;
}

/** openssl ended with a non-zero code; `output` is the tail of what it printed. */
export class OpensslError extends CodedError<"openssl_failed"> {
  readonly output: string;

  constructor(output: string) {
    super("openssl_failed");
    this.output = output;
  }
}

export const caSubject = "/CN=ORVEK Veyra Local CA (.test)";
const caDays = "3650";
const siteDays = "825";
/** A site certificate this close to its end, or from another authority, is issued anew. */
export const renewWithinMs = 30 * 24 * 60 * 60 * 1000;
/** certutil -addstore waits for the user to answer the security prompt. */
export const trustTimeoutMs = 10 * 60 * 1000;
const opensslTail = 1500;
/** X.509 allows no longer common name. */
const commonNameMax = 64;

export const opensslConfig = [
  "[req]",
  "distinguished_name = dn",
  "prompt = no",
  "[dn]",
  "CN = ORVEK Veyra",
  "[ca]",
  "basicConstraints = critical, CA:TRUE, pathlen:0",
  "keyUsage = critical, keyCertSign, cRLSign",
  "subjectKeyIdentifier = hash",
  // Name constraints on DNS names leave IP addresses open; every IPv4 and IPv6 address is excluded.
  "nameConstraints = critical, permitted;DNS:.test, permitted;DNS:localhost, excluded;IP:0.0.0.0/0.0.0.0, excluded;IP:::/::",
  "",
].join("\n");

/**
 * The host, or its label where the whole host would not fit (a label of 60 to 63 characters):
 * clients match the subject alternative name, which always holds the whole host.
 */
function siteCommonName(host: string): string {
  return host.length <= commonNameMax ? host : host.slice(0, host.indexOf("."));
}

export function siteExtensions(host: string): string {
  return [
    "basicConstraints = CA:FALSE",
    "keyUsage = critical, digitalSignature, keyEncipherment",
    "extendedKeyUsage = serverAuth",
    `subjectAltName = DNS:${host}`,
    "",
  ].join("\n");
}

// Authorities are made afresh by each caller, so the locks live with the folder, not the object.
// The folder lock covers the authority's files and the serial file; one host's lock keeps two
// issues of the same host apart and pairs its key with its certificate, while different hosts are
// issued side by side.
const folderLock = new KeyedLock();
const hostLock = new KeyedLock();

async function readCertificate(file: string): Promise<X509Certificate | null> {
  try {
    return new X509Certificate(await readFile(file));
  } catch {
    return null;
  }
}

/** The application's own certificate authority, limited to .test names and localhost. */
export class LocalCertificateAuthority {
  readonly dir: string;
  readonly openssl: string;
  readonly caCert: string;
  readonly caKey: string;
  private readonly run: ToolRunner;
  private readonly windows: boolean;
  private readonly lockKey: string;
  private readonly issuing: ConcurrencyLimit;

  constructor(options: LocalCertificateAuthorityOptions) {
    this.dir = options.dir;
    this.openssl = options.openssl;
    this.run = options.run ?? runTool;
    this.windows = options.windows ?? process.platform === "win32";
    this.caCert = path.join(this.dir, "ca.crt");
    this.caKey = path.join(this.dir, "ca.key");
    this.lockKey = path.resolve(this.dir);
    this.issuing = new ConcurrencyLimit(options.parallel ?? availableParallelism());
  }

  private get configPath(): string {
    return path.join(this.dir, "openssl.cnf");
  }

  /** Where openssl's -CAcreateserial keeps the last serial given: beside ca.crt, as ca.srl. */
  private get serialPath(): string {
    return path.join(this.dir, "ca.srl");
  }

  async exec(args: readonly string[]): Promise<void> {
    const env = processEnvironment({ OPENSSL_CONF: this.configPath });
    const result = await this.run(this.openssl, args, { cwd: this.dir, env });
    if (result.code !== 0) throw new OpensslError(textTail(result.output, opensslTail));
  }

  ensureCa(): Promise<void> {
    return folderLock.run(this.lockKey, () => this.ensureCaLocked());
  }

  private async ensureCaLocked(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // Rewritten only when it differs: openssl runs of other hosts may be reading it.
    const config = await readFile(this.configPath, "utf8").catch(() => null);
    if (config !== opensslConfig) await writeFile(this.configPath, opensslConfig);
    if ((await pathExists(this.caCert)) && (await pathExists(this.caKey))) return;
    try {
      await this.exec([
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-sha256",
        "-days",
        caDays,
        "-keyout",
        this.caKey,
        "-out",
        this.caCert,
        "-config",
        this.configPath,
        "-extensions",
        "ca",
        "-subj",
        caSubject,
      ]);
    } catch (error) {
      // A new key beside the old certificate would pass the both-exist test next time and sign
      // certificates nothing can verify.
      await rm(this.caKey, { force: true });
      await rm(this.caCert, { force: true });
      throw error;
    }
  }

  /**
   * The host's certificate and key, issued when missing or no longer good. Calls for different
   * hosts may overlap: up to `parallel` of them issue at once.
   */
  ensureSite(host: string): Promise<SiteCertificate> {
    if (!isTestHost(host)) return Promise.reject(new Error("bad host"));
    const stem = path.join(this.dir, siteFileStem(host));
    return hostLock.run(path.resolve(stem), async () => {
      const site = { cert: `${stem}.crt`, key: `${stem}.key` };
      const good = await folderLock.run(this.lockKey, async () => {
        await this.ensureCaLocked();
        return (await pathExists(site.cert)) && (await pathExists(site.key)) && (await this.stillGood(site));
      });
      if (!good) await this.issuing.run(() => this.issue(host, stem, site));
      return site;
    });
  }

  /** Signed by the current authority, not about to expire, and made for the key beside it. */
  private async stillGood(site: SiteCertificate): Promise<boolean> {
    const [cert, ca] = await Promise.all([readCertificate(site.cert), readCertificate(this.caCert)]);
    if (cert === null || ca === null) return false;
    if (Date.parse(cert.validTo) - Date.now() <= renewWithinMs) return false;
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    try {
      return cert.checkPrivateKey(createPrivateKey(await readFile(site.key)));
    } catch {
      return false;
    }
  }

  /**
   * Issues the pair under temporary names and moves it into place only once both exist, so the
   * live pair is never half replaced; a failure leaves it as it was.
   */
  private async issue(host: string, stem: string, site: SiteCertificate): Promise<void> {
    const csr = `${stem}.csr`;
    const ext = `${stem}.ext`;
    const next = { cert: `${site.cert}.tmp`, key: `${site.key}.tmp` };
    try {
      await writeFile(ext, siteExtensions(host));
      await this.exec([
        "req",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-sha256",
        "-keyout",
        next.key,
        "-out",
        csr,
        "-config",
        this.configPath,
        "-subj",
        `/CN=${siteCommonName(host)}`,
      ]);
      await this.exec([
        "x509",
        "-req",
        "-in",
        csr,
        "-CA",
        this.caCert,
        "-CAkey",
        this.caKey,
        "-set_serial",
        `0x${(await this.nextSerial()).toString(16)}`,
        "-out",
        next.cert,
        "-days",
        siteDays,
        "-sha256",
        "-extfile",
        ext,
      ]);
      // Cut short between the two, the new key sits beside the old certificate: the key check
      // above then issues again.
      await rename(next.key, site.key);
      await rename(next.cert, site.cert);
    } catch (error) {
      await rm(next.cert, { force: true });
      await rm(next.key, { force: true });
      throw error;
    } finally {
      await rm(csr, { force: true });
      await rm(ext, { force: true });
    }
  }

  /**
   * The next serial, counted on from the serial file as openssl's -CAcreateserial would (a random
   * start when there is none), so that signings running side by side never share one.
   */
  private nextSerial(): Promise<bigint> {
    return folderLock.run(this.lockKey, async () => {
      const text = await readFile(this.serialPath, "utf8").catch(() => null);
      const serial = (text === null ? null : parseSerialFile(text)) ?? randomSerial();
      await writeFile(this.serialPath, formatSerialFile(serial + 1n));
      return serial + 1n;
    });
  }

  /** SHA-1 of ca.crt as 40 lower-case hex digits; null when there is no ca.crt. */
  async caThumbprint(): Promise<string | null> {
    let pem: Buffer;
    try {
      pem = await readFile(this.caCert);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    return new X509Certificate(pem).fingerprint.replace(/:/g, "").toLowerCase();
  }

  async trusted(): Promise<boolean> {
    const thumbprint = await this.caThumbprint();
    if (thumbprint === null || !this.windows) return false;
    const result = await this.run(system32Path("certutil.exe"), ["-user", "-store", "Root", thumbprint]);
    return result.code === 0;
  }

  async trust(): Promise<boolean> {
    await this.ensureCa();
    const result = await this.run(system32Path("certutil.exe"), ["-user", "-addstore", "Root", this.caCert], {
      timeoutMs: trustTimeoutMs,
    });
    if (result.code !== 0) return false;
    return this.trusted();
  }
}
