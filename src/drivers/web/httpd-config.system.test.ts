import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApacheBuild, type ApacheBuild } from "../../../test/support/apache-build.js";
import { LocalCertificateAuthority } from "../certificates/local-ca.js";
import type { SiteCertificate } from "../certificates/site-certificate.js";
import { runTool } from "../runner/index.js";
import { httpdConfig, type HttpdConfigInput } from "./httpd-config.js";

// httpd's own parser catches what a golden file cannot: a misspelt directive, a section opened in
// the wrong context, a quoting slip in an expression.
describe("generated httpd.conf under httpd -t", () => {
  let root = "";
  let apache: ApacheBuild;
  let cert: SiteCertificate;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "httpd-t-"));
    await chmod(root, 0o755);
    apache = await makeApacheBuild(root);
    for (const d of ["logs", "run", "www", "pma", "proj [old]", "static"]) await mkdir(path.join(root, d));
    cert = await new LocalCertificateAuthority({ dir: path.join(root, "ssl"), openssl: apache.openssl }).ensureSite("shop.test");
  });

  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  function base(): HttpdConfigInput {
    return {
      serverRoot: apache.dir,
      logDir: path.join(root, "logs"),
      runDir: path.join(root, "run"),
      httpPort: 18080,
      httpsPort: 18443,
      pools: [
        { id: "php-8.3.4", ports: [9100, 9101, 9102] },
        { id: "php-7.4.33", ports: [9103] },
      ],
      defaultRoot: path.join(root, "www"),
      aliases: [
        { path: "/phpmyadmin", dir: path.join(root, "pma"), pool: "php-8.3.4" },
        { path: "/static", dir: path.join(root, "static") },
      ],
      sites: [
        { host: "shop.test", docroot: path.join(root, "proj [old]"), pool: "php-8.3.4", ssl: cert },
        { host: "app.test", docroot: "", proxyPort: 5173, pool: "php-7.4.33", ssl: cert },
        { host: "docs.test", docroot: path.join(root, "static") },
      ],
    };
  }

  it.each<[string, (input: HttpdConfigInput) => HttpdConfigInput]>([
    ["HTTP and HTTPS, pools, proxy and aliases", (i) => i],
    ["HTTP only", (i) => ({ ...i, httpsPort: null })],
    ["no sites, pools or aliases", (i) => ({ ...i, sites: [], pools: [], aliases: [] })],
  ])("passes: %s", async (_label, shape) => {
    const file = path.join(root, `${_label.replace(/\W+/g, "-")}.conf`);
    await writeFile(file, httpdConfig(shape(base())));
    const result = await runTool(apache.httpd, ["-t", "-d", apache.dir, "-f", file], { cwd: path.dirname(apache.httpd) });
    expect(result.output).toContain("Syntax OK");
    expect(result.code).toBe(0);
  });
});
