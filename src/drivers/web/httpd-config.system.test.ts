import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApacheBuild, type ApacheBuild } from "../../../test/support/apache-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { request, until } from "../../../test/support/http-probe.js";
import { debianPhpCgi } from "../../../test/support/php-build.js";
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
        { path: "/phpmyadmin", dir: path.join(root, "pma"), pool: "php-8.3.4", ownHosts: ["localhost", "127.0.0.1", "phpmyadmin.test"] },
        { path: "/static", dir: path.join(root, "static") },
      ],
      sites: [
        { host: "phpmyadmin.test", docroot: path.join(root, "pma"), pool: "php-8.3.4", ssl: cert, ownHosts: ["localhost", "phpmyadmin.test"] },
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

// Apache here writes POSIX paths, so the Windows forms of SCRIPT_FILENAME are put in place just
// before the generated lines run, and what they leave is read back just after, by php-cgi itself.
describe("generated FastCGI path repair under Debian's Apache and php-cgi", () => {
  let root = "";
  let httpPort = 0;
  const children: ChildProcess[] = [];
  /** What php-cgi was handed once SCRIPT_FILENAME and PATH_TRANSLATED were `written` before the repair. */
  const seen = (written: string) => request(httpPort, "shop.test", "/index.php", undefined, { headers: { "X-Script-Filename": written } });

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "httpd-fcgi-"));
    await chmod(root, 0o755);
    const apache = await makeApacheBuild(root);
    const site = path.join(root, "site");
    for (const d of ["logs", "run", "www", "site"]) await mkdir(path.join(root, d), { mode: 0o755 });
    await chmod(site, 0o755);
    await writeFile(
      path.join(site, "index.php"),
      '<?php header("Content-Type: text/plain"); echo $_SERVER["SEEN_SCRIPT"], "\\n", $_SERVER["SEEN_TRANSLATED"];\n',
    );
    httpPort = await freePort();
    const phpPort = await freePort();
    const generated = httpdConfig({
      serverRoot: apache.dir,
      logDir: path.join(root, "logs"),
      runDir: path.join(root, "run"),
      httpPort,
      pools: [{ id: "php-8.3.4", ports: [phpPort] }],
      defaultRoot: path.join(root, "www"),
      sites: [{ host: "shop.test", docroot: site, pool: "php-8.3.4" }],
    }).split("\r\n");
    const first = generated.findIndex((line) => line.startsWith("ProxyFCGISetEnvIf "));
    expect(generated[first + 1]).toMatch(/^ProxyFCGISetEnvIf /);
    const conf = [
      ...generated.slice(0, first),
      `ProxyFCGISetEnvIf "true" REAL_SCRIPT "%{reqenv:SCRIPT_FILENAME}"`,
      `ProxyFCGISetEnvIf "true" SCRIPT_FILENAME "%{req_novary:X-Script-Filename}"`,
      `ProxyFCGISetEnvIf "true" PATH_TRANSLATED "%{req_novary:X-Script-Filename}"`,
      ...generated.slice(first, first + 2),
      `ProxyFCGISetEnvIf "true" SEEN_SCRIPT "%{reqenv:SCRIPT_FILENAME}"`,
      `ProxyFCGISetEnvIf "true" SEEN_TRANSLATED "%{reqenv:PATH_TRANSLATED}"`,
      `ProxyFCGISetEnvIf "true" SCRIPT_FILENAME "%{reqenv:REAL_SCRIPT}"`,
      ...generated.slice(first + 2),
    ].join("\r\n");
    const file = path.join(root, "httpd.conf");
    await writeFile(file, conf);
    children.push(
      spawn(debianPhpCgi, ["-b", `127.0.0.1:${phpPort}`], { env: { ...process.env, PHP_INI_SCAN_DIR: "" }, stdio: "ignore" }),
      spawn(apache.httpd, ["-d", apache.dir, "-f", file], { cwd: path.dirname(apache.httpd), stdio: "ignore" }),
    );
    await until(() => seen("/C:/x.php"), (r) => r.status === 200);
  });

  afterAll(async () => {
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((r) => child.once("exit", r)) : null)));
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["a drive folder through the balancer", "/C:/Projects/shop/index.php", "C:/Projects/shop/index.php"],
    ["a drive folder with the balancer's prefix", "proxy:balancer://php-8.3.4/D:/old [2019]/site/index.php", "D:/old [2019]/site/index.php"],
    ["a WSL folder through the balancer", "///wsl$/Ubuntu/home/ali/shop/public/index.php", "//wsl$/Ubuntu/home/ali/shop/public/index.php"],
    ["a share with the balancer's prefix", "proxy:balancer://php-8.3.4///fs01/share/proj/index.php", "//fs01/share/proj/index.php"],
    ["a share behind a worker's prefix", "proxy:fcgi://127.0.0.1:9100///fs01/share/$x/index.php", "//fs01/share/$x/index.php"],
    ["a POSIX folder, left as it is", "//srv/shop/index.php", "//srv/shop/index.php"],
    ["a path that is neither, left as it is", "proxy:balancer://php-8.3.4/shop/index.php", "proxy:balancer://php-8.3.4/shop/index.php"],
  ])("%s", async (_label, written, plain) => {
    const reply = await seen(written);
    expect(reply).toEqual({ status: 200, body: `${plain}\n${plain}` });
  });
});
