import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import tls from "node:tls";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApacheBuild } from "../../../test/support/apache-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { request, until } from "../../../test/support/http-probe.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { LocalCertificateAuthority } from "../certificates/local-ca.js";
import { HttpdConfigError, WebServer, type WebServerInput } from "./web-server.js";

const pmaHosts = ["localhost", "127.0.0.1", "phpmyadmin.test"];
const phpScript = `<?php header("Content-Type: text/plain"); echo "shop ", getmypid(), " ", $_SERVER["HTTP_HOST"], " ", $_SERVER["HTTPS"] ?? "off";\n`;

describe("WebServer with Debian's Apache and php-cgi", () => {
  let root = "";
  let server: WebServer;
  let input: WebServerInput;
  let caPem = "";
  let httpPort = 0;
  let httpsPort = 0;
  let backend: http.Server;

  const shop = (p = "/", tls = false) => request(tls ? httpsPort : httpPort, "shop.test", p, tls ? caPem : undefined);
  const pidsOf = async (n: number) => {
    const pids = new Set<string>();
    for (let i = 0; i < n; i += 1) pids.add((await shop("/index.php")).body.split(" ")[1]!);
    return [...pids].sort();
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "web-system-"));
    await chmod(root, 0o755);
    const apache = await makeApacheBuild(root);
    const php = await createPhpBuildFolder({ dir: path.join(root, "php-8.2"), phpIni: "display_errors = On\n" });
    const shopRoot = path.join(root, "projects", "shop [2024]", "public");
    await mkdir(path.join(shopRoot, ".git"), { recursive: true });
    await writeFile(path.join(shopRoot, "index.php"), phpScript);
    await writeFile(path.join(shopRoot, ".env"), "DB_PASSWORD=secret\n");
    await writeFile(path.join(shopRoot, ".git", "config"), "[core]\n");
    const docsRoot = path.join(root, "projects", "docs");
    await mkdir(docsRoot, { recursive: true });
    await writeFile(path.join(docsRoot, "index.html"), "docs home");
    await writeFile(path.join(docsRoot, "info.php"), "<?php echo 'secret source';");
    const pma = path.join(root, "phpmyadmin");
    await mkdir(pma);
    await writeFile(path.join(pma, "index.php"), "<?php echo 'pma ', $_SERVER['HTTP_HOST'];");
    const data = path.join(root, "data");
    await mkdir(path.join(data, "www-default"), { recursive: true });
    await writeFile(path.join(data, "www-default", "index.html"), "default page");

    backend = http.createServer((req, res) => {
      res.end(`backend ${req.headers.host} ${req.headers["x-forwarded-proto"]} ${req.url}`);
    });
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
    const backendPort = (backend.address() as net.AddressInfo).port;

    const ca = new LocalCertificateAuthority({ dir: path.join(data, "ssl"), openssl: apache.openssl });
    const shopCert = await ca.ensureSite("shop.test");
    const apiCert = await ca.ensureSite("api.test");
    const pmaCert = await ca.ensureSite("phpmyadmin.test");
    caPem = await readFile(ca.caCert, "utf8");

    [httpPort, httpsPort] = [await freePort(), await freePort()];
    const poolPorts = [await freePort(), await freePort()];
    input = {
      apacheDir: apache.dir,
      httpPort,
      httpsPort,
      pools: [{ id: "php-8.2.0", version: "8.2.0", phpDir: php.dir, ports: poolPorts }],
      aliases: [{ path: "/phpmyadmin", dir: pma, pool: "php-8.2.0", ownHosts: pmaHosts }],
      sites: [
        { host: "phpmyadmin.test", docroot: pma, pool: "php-8.2.0", ssl: pmaCert, ownHosts: pmaHosts },
        { host: "shop.test", docroot: shopRoot, pool: "php-8.2.0", ssl: shopCert },
        { host: "api.test", docroot: "", proxyPort: backendPort, ssl: apiCert },
        { host: "docs.test", docroot: docsRoot },
      ],
    };
    server = new WebServer({
      confDir: path.join(data, "conf"),
      logDir: path.join(data, "logs"),
      runDir: path.join(data, "run"),
      defaultRoot: path.join(data, "www-default"),
    });
    await server.apply(input);
    await until(() => shop("/index.php"), (r) => r.status === 200);
  });

  afterAll(async () => {
    await server?.stop();
    await new Promise((resolve) => backend?.close(resolve));
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("runs the project's PHP through both workers of its pool", async () => {
    const reply = await shop("/");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatch(/^shop \d+ shop\.test off$/);
    expect(await pidsOf(6)).toHaveLength(2);
    expect(server.status().pools).toEqual([{ id: "php-8.2.0", version: "8.2.0", ports: input.pools[0]!.ports, running: 2, failing: false }]);
  });

  it("serves both projects over HTTPS with certificates from the local authority", async () => {
    expect((await shop("/", true)).body).toMatch(/^shop \d+ shop\.test on$/);
    const api = await request(httpsPort, "api.test", "/hello?x=1", caPem);
    expect(api).toEqual({ status: 200, body: "backend api.test https /hello?x=1" });
    expect((await request(httpPort, "api.test", "/")).body).toBe("backend api.test http /");
  });

  it.each([
    ["an unknown host gets the default page", "elsewhere.example", "/", 200, "default page"],
    ["a site without a pool serves its files", "docs.test", "/", 200, "docs home"],
    ["a site without a pool refuses .php instead of sending the source", "docs.test", "/info.php", 403, null],
    ["the environment file is refused", "shop.test", "/.env", 403, null],
    ["the repository is refused by path", "shop.test", "/.git/config", 403, null],
    ["the repository is refused through the proxy too", "api.test", "/.git/config", 403, null],
    ["phpMyAdmin answers localhost", "localhost", "/phpmyadmin/", 200, "pma localhost"],
    ["phpMyAdmin answers 127.0.0.1 with the port", "127.0.0.1:PORT", "/phpmyadmin/index.php", 200, "pma 127.0.0.1:PORT"],
    ["phpMyAdmin refuses a rebound name", "attacker.example", "/phpmyadmin/", 403, null],
    ["phpMyAdmin is not on a project host", "shop.test", "/phpmyadmin/", 404, null],
  ])("%s", async (_label, host, urlPath, status, body) => {
    const reply = await request(httpPort, host.replace("PORT", String(httpPort)), urlPath);
    expect(reply.status).toBe(status);
    if (body !== null) expect(reply.body).toBe(body.replace("PORT", String(httpPort)));
    expect(reply.body).not.toMatch(/secret|\[core\]|<\?php/);
  });

  // What browsers send (fetch metadata, Origin) for each way a page can reach phpMyAdmin.
  const crossSitePost = { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document", Origin: "http://attacker.example" };
  it.each<[string, string, string, Record<string, string>, number]>([
    ["a cross-site form post is refused", "POST", "localhost", crossSitePost, 403],
    ["a cross-site link still opens it", "GET", "localhost", { ...crossSitePost, Origin: "" }, 200],
    ["a cross-site fetch is refused", "GET", "localhost", { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "cors", "Sec-Fetch-Dest": "empty" }, 403],
    ["a cross-site frame is refused", "GET", "localhost", { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "iframe" }, 403],
    ["a script of a page on another port is refused", "GET", "localhost", { "Sec-Fetch-Site": "same-site", "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "script" }, 403],
    ["a same-site form post is refused", "POST", "127.0.0.1:PORT", { ...crossSitePost, "Sec-Fetch-Site": "same-site", Origin: "http://localhost:5173" }, 403],
    ["its own form post goes through", "POST", "localhost:PORT", { "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document", Origin: "http://localhost:PORT" }, 200],
    ["its own post on 127.0.0.1 goes through", "POST", "127.0.0.1:PORT", { "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Mode": "cors", Origin: "http://127.0.0.1:PORT" }, 200],
    // phpMyAdmin's pages ask for no referrer, so a browser writes the origin of their own forms as "null".
    ["its own form post under no-referrer goes through", "POST", "localhost:PORT", { "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document", Origin: "null" }, 200],
    ["an address the user typed opens it", "GET", "localhost", { "Sec-Fetch-Site": "none", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document" }, 200],
    ["a post with another origin and no fetch metadata is refused", "POST", "localhost", { Origin: "http://attacker.example" }, 403],
    ["a post from an opaque origin without fetch metadata is refused", "POST", "localhost", { Origin: "null" }, 403],
    ["a post from an opaque origin of another site is refused", "POST", "localhost", { ...crossSitePost, Origin: "null" }, 403],
    ["a post from the right host on another port is refused", "POST", "localhost", { Origin: "http://localhost:5173" }, 403],
  ])("phpMyAdmin under the alias: %s", async (_label, method, host, headers, status) => {
    const fill = (text: string) => text.replace("PORT", String(httpPort));
    const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== "").map(([k, v]) => [k, fill(v)]));
    const reply = await request(httpPort, fill(host), "/phpmyadmin/index.php", undefined, { method, headers: sent });
    expect(reply.status).toBe(status);
  });

  it.each<[string, "http" | "tls", string, Record<string, string>, number]>([
    ["refuses a cross-site form post", "http", "phpmyadmin.test", crossSitePost, 403],
    ["refuses one over HTTPS", "tls", "phpmyadmin.test", crossSitePost, 403],
    ["takes its own form post over HTTPS", "tls", "phpmyadmin.test", { "Sec-Fetch-Site": "same-origin", Origin: "https://phpmyadmin.test:TLS" }, 200],
    ["takes one from the alias's origin", "http", "phpmyadmin.test", { Origin: "http://localhost:PORT" }, 200],
    ["leaves the projects' sites open to other sites", "http", "shop.test", crossSitePost, 200],
  ])("the phpMyAdmin site %s", async (_label, scheme, host, headers, status) => {
    const fill = (text: string) => text.replace("PORT", String(httpPort)).replace("TLS", String(httpsPort));
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const tlsOn = scheme === "tls";
    const reply = await request(tlsOn ? httpsPort : httpPort, host, "/index.php", tlsOn ? caPem : undefined, { method: "POST", headers: sent });
    expect(reply.status).toBe(status);
  });

  it("answers an unknown name on HTTPS with the default page, not a project's", async () => {
    const socket = tls.connect({ host: "127.0.0.1", port: httpsPort, servername: "evil.example", ca: caPem, checkServerIdentity: () => undefined });
    const reply = await new Promise<{ text: string; subject: string }>((resolve, reject) => {
      let text = "";
      socket.setTimeout(10_000, () => socket.destroy(new Error("timed out")));
      socket.on("secureConnect", () => socket.end("GET / HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n"));
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.on("end", () => resolve({ text, subject: socket.getPeerX509Certificate()?.subject ?? "" }));
      socket.on("error", reject);
    });
    expect(reply.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply.text.endsWith("default page")).toBe(true);
    expect(reply.subject).toBe("CN=phpmyadmin.test");
  });

  it("keeps the php-cgi workers and restarts httpd when the same input is applied again", async () => {
    const pids = await pidsOf(6);
    const pidFile = path.join(root, "data", "run", "httpd.pid");
    const httpdPid = await readFile(pidFile, "utf8");
    const startedAt = server.status().startedAt;
    await server.apply(input);
    await until(() => shop("/index.php"), (r) => r.status === 200);
    expect(server.status().startedAt).not.toBe(startedAt);
    await until(() => readFile(pidFile, "utf8"), (p) => p !== "" && p !== httpdPid);
    expect(await pidsOf(6)).toEqual(pids);
  });

  it("gives the pool new workers on restartPool", async () => {
    const pids = await pidsOf(6);
    expect(await server.restartPool("php-8.2.0")).toBe(true);
    const after = await until(() => pidsOf(6), (p) => p.length === 2);
    expect(after.filter((p) => pids.includes(p))).toEqual([]);
  });

  it("keeps serving the old configuration when httpd -t refuses the new one", async () => {
    const startedAt = server.status().startedAt;
    const conf = await readFile(path.join(root, "data", "conf", "httpd.conf"), "utf8");
    const broken: WebServerInput = {
      ...input,
      sites: [...input.sites, { host: "new.test", docroot: root, ssl: { cert: path.join(root, "missing.crt"), key: path.join(root, "missing.key") } }],
    };
    const error = await server.apply(broken).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpdConfigError);
    expect((error as HttpdConfigError).output).toContain("SSLCertificateFile");
    expect(await readFile(path.join(root, "data", "conf", "httpd.conf"), "utf8")).toBe(conf);
    expect(server.status().startedAt).toBe(startedAt);
    expect(server.input).toBe(input);
    expect((await shop("/", true)).status).toBe(200);
  });
});
