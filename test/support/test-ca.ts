import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A throw-away certificate authority and one server certificate it signed. */
export interface TestCertificates {
  /** PEM of the CA certificate: what clients trust. */
  readonly caPem: string;
  /** Path of the CA certificate on disk (for `curl --cacert`). */
  readonly caFile: string;
  readonly keyPem: string;
  readonly certPem: string;
  /** The DNS names the server certificate carries (127.0.0.1 is always there as an IP name). */
  readonly names: readonly string[];
  /** Removes the folder holding the files. */
  dispose(): Promise<void>;
}

const dnsName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** Makes a fresh CA and a server certificate for `names` with the openssl command (P-256 keys, two days). */
export async function makeTestCertificates(names: readonly string[]): Promise<TestCertificates> {
  for (const name of names) {
    if (!dnsName.test(name)) throw new Error(`not a DNS name for the test certificate: ${name}`);
  }
  const dir = await mkdtemp(path.join(tmpdir(), "test-ca-"));
  const file = (name: string) => path.join(dir, name);
  try {
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    await run("openssl", [
      "req", "-x509", ...ec, "-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "2",
      "-subj", "/CN=Test Fixture CA",
      "-addext", "basicConstraints=critical,CA:TRUE",
      "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    await run("openssl", [
      "req", ...ec, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=test fixture server",
    ]);
    const san = [...names.map((n) => `DNS:${n}`), "IP:127.0.0.1"].join(",");
    await writeFile(
      file("server.ext"),
      [
        `subjectAltName=${san}`,
        "basicConstraints=CA:FALSE",
        "keyUsage=critical,digitalSignature",
        "extendedKeyUsage=serverAuth",
        "",
      ].join("\n"),
    );
    await run("openssl", [
      "x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"),
      "-set_serial", `0x${Date.now().toString(16)}`, "-days", "2", "-sha256",
      "-extfile", file("server.ext"), "-out", file("server.pem"),
    ]);
    const [caPem, keyPem, certPem] = await Promise.all([
      readFile(file("ca.pem"), "utf8"),
      readFile(file("server.key"), "utf8"),
      readFile(file("server.pem"), "utf8"),
    ]);
    return {
      caPem,
      caFile: file("ca.pem"),
      keyPem,
      certPem,
      names: [...names],
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
