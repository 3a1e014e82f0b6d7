import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApacheBuild } from "../../../test/support/apache-build.js";
import { freePort, portFreeFrom } from "../../../test/support/free-port.js";
import { firstPoolPort } from "./web.js";
import { HttpSession, hiddenFields, type BrowserHeaders, type SessionReply } from "../../../test/support/http-session.js";
import { until } from "../../../test/support/http-probe.js";
import { createMariaDbBuildFolder } from "../../../test/support/mariadb-build.js";
import { createPhpBuildFolder } from "../../../test/support/php-build.js";
import { createPhpMyAdminFolder, debianPhpMyAdminVersion, phpMyAdminIniLines } from "../../../test/support/phpmyadmin-build.js";
import { componentMarkerName } from "../../drivers/components/index.js";
import { pmaStorageTables } from "../../drivers/mariadb/pma-config.js";
import { runTool } from "../../drivers/runner/index.js";
import { ensureSecret, SecretStore, type SecretCipher } from "../store/secret-store.js";
import { writePmaVersions } from "./components.js";
import { ServicesController } from "./controller.js";
import { FakePhp, Rig, tempDataDir } from "../../../test/support/services-fakes.js";

const plainCipher: SecretCipher = {
  available: () => true,
  encrypt: (text) => Buffer.from(text),
  decrypt: (bytes) => Buffer.from(bytes).toString(),
};

/** Opens every folder from `from` down to `to` for the www-data workers. */
async function openPath(from: string, to: string): Promise<void> {
  for (let dir = to; dir.startsWith(from) && dir !== path.dirname(dir); dir = path.dirname(dir)) await chmod(dir, 0o755);
}

async function marked(dir: string, id: string, version: string): Promise<void> {
  await writeFile(path.join(dir, componentMarkerName), JSON.stringify({ id, version }));
}

const loginForm = 'id="login_form"';

/**
 * What Chromium sends with phpMyAdmin's own links and forms: same-origin navigations, and on a post
 * the Origin "null", since phpMyAdmin's pages ask for no referrer.
 */
const ownForms: BrowserHeaders = (method) => ({
  "Sec-Fetch-Site": "same-origin",
  "Sec-Fetch-Mode": "navigate",
  "Sec-Fetch-Dest": "document",
  ...(method === "POST" ? { Origin: "null" } : {}),
});

/** What a browser sends with a form another web site submits to us. */
const crossSiteForm: BrowserHeaders = () => ({
  "Sec-Fetch-Site": "cross-site",
  "Sec-Fetch-Mode": "navigate",
  "Sec-Fetch-Dest": "document",
  Origin: "http://attacker.example",
});

/** The token phpMyAdmin puts in the forms of a page. */
function tokenOf(html: string): string {
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (token === undefined) throw new Error("no token on the page");
  return token;
}
// The storage warning links to the page that says what is missing; the link is there in any language.
const storageWarning = "check-relations";

describe("phpMyAdmin from Debian, served through the generated configuration against the real MariaDB", () => {
  let rig: Rig;
  let store: SecretStore;
  let services: ServicesController;
  let root = "";
  let httpPort = 0;
  let dbPort = 0;

  beforeAll(async () => {
    root = await tempDataDir();
    rig = new Rig(root);
    const built = await makeApacheBuild(path.join(root, "build"));
    const apacheDir = path.join(root, "bin", "apache", "2.4.71");
    await mkdir(path.dirname(apacheDir), { recursive: true });
    await rename(built.dir, apacheDir);
    await marked(apacheDir, "apache", "2.4.71");
    await openPath(root, apacheDir);

    const mariadb = await createMariaDbBuildFolder(path.join(root, "bin", "mariadb", "11.4.5"));
    await marked(mariadb.dir, "mariadb", "11.4.5");

    const version = await debianPhpMyAdminVersion();
    const pmaDir = await createPhpMyAdminFolder(path.join(root, "bin", "phpmyadmin", version));
    await marked(pmaDir, "phpmyadmin", version);
    await writePmaVersions(pmaDir, ">=7.2.5");
    await openPath(root, pmaDir);

    const sessions = path.join(root, "sessions");
    await mkdir(sessions);
    const php = await createPhpBuildFolder({
      dir: path.join(root, "php", "8.2.0"),
      phpIni: [...phpMyAdminIniLines, `session.save_path = "${sessions}"`, ""].join("\n"),
    });
    await openPath(root, php.dir);
    rig.php = new FakePhp({ "8.2": "8.2.0" }, path.join(root, "php"));
    await mkdir(path.join(root, "www-default"), { recursive: true });
    await openPath(root, path.join(root, "www-default"));

    store = new SecretStore(path.join(root, "secrets.json"), plainCipher);
    [httpPort, dbPort] = [await freePort(), await freePort()];
    rig.settings = { ...rig.settings, httpPort, https: false, dbPort, pmaAutoLogin: true };
    const deps = rig.deps({ secrets: { secret: (name) => ensureSecret(store, name) }, dbReadyMs: 60_000 });
    const { makeWeb: _web, makeCa: _ca, makeMariaDb: _db, portFree: _free, ...real } = deps;
    // Other test files run pools at the same time: this one plans its own in a range of its own.
    services = new ServicesController({ ...real, portFree: portFreeFrom(firstPoolPort + 400) });
  }, 60_000);

  afterAll(async () => {
    await services?.shutdown().catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  }, 90_000);

  /** phpMyAdmin's first page under the alias, once its pool answers. */
  async function firstPage(session: HttpSession): Promise<SessionReply> {
    return until(() => session.get("/phpmyadmin/index.php"), (reply) => reply.status === 200, 60_000);
  }

  function expectHomeAsRoot(reply: SessionReply): void {
    expect(reply.status).toBe(200);
    expect(reply.body).not.toContain(loginForm);
    expect(reply.body).toContain("root@127.0.0.1");
    expect(reply.body).not.toContain(storageWarning);
    expect(reply.body).not.toContain("orvek_pma");
    // PHP's own errors and warnings would be listed here.
    expect(reply.body).toMatch(/id="pma_errors">\s*<\/div>/);
  }

  async function withAutoLogin(on: boolean): Promise<void> {
    rig.settings = { ...rig.settings, pmaAutoLogin: on };
    expect(await services.reconcile()).toBe(true);
  }

  async function asControlUser(sql: string): Promise<string[]> {
    return asUser("orvek_pma", store.get("pma.control") ?? "", sql);
  }

  async function asRoot(sql: string): Promise<string[]> {
    return asUser("root", store.get("mariadb.root") ?? "", sql);
  }

  async function asUser(user: string, password: string, sql: string): Promise<string[]> {
    const result = await runTool(
      "/usr/bin/mariadb",
      ["--no-defaults", `--user=${user}`, "--host=127.0.0.1", "--protocol=TCP", `--port=${dbPort}`, "--batch", "--skip-column-names", "-e", sql],
      { timeoutMs: 30_000, env: { ...process.env, MYSQL_PWD: password } },
    );
    expect(result.output).not.toContain("ERROR");
    expect(result.code).toBe(0);
    return result.stdout.split("\n").filter((line) => line !== "");
  }

  /** Everything a user of phpMyAdmin relies on, with either way of logging in. */
  const ownPages = () => new HttpSession(httpPort, `localhost:${httpPort}`, 60_000, ownForms);

  async function expectPhpMyAdminWorks(): Promise<void> {
    await withAutoLogin(true);
    expectHomeAsRoot(await firstPage(ownPages()));

    const tables = await asControlUser("SHOW TABLES FROM phpmyadmin");
    expect(tables.sort()).toEqual(pmaStorageTables.map((table) => `pma__${table}`).sort());
    expect(await asControlUser("SELECT COUNT(*) FROM phpmyadmin.pma__userconfig")).toHaveLength(1);

    await withAutoLogin(false);
    const session = ownPages();
    const form = await firstPage(session);
    expect(form.body).toContain(loginForm);
    const fields = hiddenFields(form.body, loginForm);
    expect(fields.token).toBeTruthy();
    const home = await session.post("/phpmyadmin/index.php?route=/", {
      ...fields,
      pma_username: "root",
      pma_password: store.get("mariadb.root") ?? "",
    });
    expectHomeAsRoot(home);
    expectHomeAsRoot(await session.get("/phpmyadmin/index.php"));
  }

  it("logs in as root without a form or a storage warning, and with the form when auto-login is off", async () => {
    expect(await services.start()).toBe(true);
    expect(services.lastState!.mariadb).toMatchObject({ running: true, error: null });
    expect(services.lastState!.apache).toMatchObject({ running: true, error: null });
    await expectPhpMyAdminWorks();
  }, 240_000);

  it("comes back whole after MariaDB's data folder is removed and the server started again", async () => {
    expect(await services.stop()).toBe(true);
    await rm(path.join(root, "data", "mariadb"), { recursive: true, force: true });
    expect(await services.start()).toBe(true);
    await expectPhpMyAdminWorks();
  }, 240_000);

  it("comes back whole after the control password was lost and made anew", async () => {
    const before = store.get("pma.control");
    const document = store.read();
    delete document.entries["pma.control"];
    store.write(document);
    expect(await services.stop()).toBe(true);
    expect(await services.start()).toBe(true);
    expect(store.get("pma.control")).not.toBe(before);
    await expectPhpMyAdminWorks();
  }, 240_000);

  it("refuses SQL that another web site posts with auto-login on, while its own pages run SQL and import a file", async () => {
    await withAutoLogin(true);
    const own = ownPages();
    const home = await firstPage(own);
    expectHomeAsRoot(home);

    for (const host of [`localhost:${httpPort}`, `phpmyadmin.test:${httpPort}`]) {
      const urlPath = host.startsWith("localhost") ? "/phpmyadmin/index.php?route=/sql" : "/index.php?route=/sql";
      const attack = await new HttpSession(httpPort, host, 60_000, crossSiteForm).post(urlPath, { db: "mysql", sql_query: "CREATE DATABASE probe" });
      expect(attack.status).toBe(403);
    }
    expect(await asRoot("SHOW DATABASES LIKE 'probe'")).toEqual([]);

    const token = tokenOf(home.body);
    const sql = await own.post("/phpmyadmin/index.php?route=/sql", { token, db: "mysql", sql_query: "CREATE DATABASE orvek_own" });
    expect(sql.status).toBe(200);
    expect(await asRoot("SHOW DATABASES LIKE 'orvek_own'")).toEqual(["orvek_own"]);
    const imported = await own.postFile(
      "/phpmyadmin/index.php?route=/import",
      { token, import_type: "database", db: "orvek_own", format: "sql", charset_of_file: "utf-8" },
      { field: "import_file", name: "dump.sql", content: "CREATE TABLE t (i INT);\nINSERT INTO t VALUES (7);\n" },
    );
    expect(imported.status).toBe(200);
    expect(await asRoot("SELECT i FROM orvek_own.t")).toEqual(["7"]);
    await asRoot("DROP DATABASE orvek_own");
  }, 240_000);

  it("in Chromium: its own pages load, run SQL and import with auto-login on, and another site's form is refused", async () => {
    await withAutoLogin(true);
    await firstPage(ownPages());
    const origin = `http://localhost:${httpPort}`;
    // The page another site serves: a form that posts itself to phpMyAdmin as soon as it loads.
    const attacker = http.createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end(
        `<form method="post" action="${origin}/phpmyadmin/index.php?route=/sql">` +
          '<input name="db" value="mysql"><input name="sql_query" value="CREATE DATABASE probe_browser"></form>' +
          "<script>document.forms[0].submit()</script>",
      );
    });
    await new Promise<void>((resolve) => attacker.listen(0, "127.0.0.1", resolve));
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await (await browser.newContext()).newPage();
      const refused: string[] = [];
      page.on("response", (response) => {
        if (response.url().startsWith(origin) && response.status() === 403) refused.push(response.url());
      });

      await page.goto(`${origin}/phpmyadmin/index.php?route=/server/sql`);
      await page.waitForLoadState("networkidle");
      await page.locator("#sqlqueryform .CodeMirror").click();
      await page.keyboard.type("CREATE DATABASE orvek_browser");
      await page.click("#button_submit_query");
      await until(() => asRoot("SHOW DATABASES LIKE 'orvek_browser'"), (rows) => rows.length === 1, 30_000);

      await page.goto(`${origin}/phpmyadmin/index.php?route=/database/import&db=orvek_browser`);
      await page.waitForLoadState("networkidle");
      await page.setInputFiles("#input_import_file", {
        name: "dump.sql",
        mimeType: "application/sql",
        buffer: Buffer.from("CREATE TABLE t (i INT);\nINSERT INTO t VALUES (7);\n"),
      });
      await page.click("#buttonGo");
      await until(() => asRoot("SELECT i FROM orvek_browser.t").catch(() => []), (rows) => rows[0] === "7", 30_000);
      await page.waitForLoadState("networkidle");
      expect(refused).toEqual([]);

      const landed = page.waitForResponse((response) => response.url().startsWith(`${origin}/phpmyadmin/`));
      await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
      expect((await landed).status()).toBe(403);
      expect(await asRoot("SHOW DATABASES LIKE 'probe_browser'")).toEqual([]);

      await withAutoLogin(false);
      const login = await (await browser.newContext()).newPage();
      await login.goto(`${origin}/phpmyadmin/index.php`);
      await login.fill("#input_username", "root");
      await login.fill("#input_password", store.get("mariadb.root") ?? "");
      await login.click("#input_go");
      await login.waitForLoadState("networkidle");
      expectHomeAsRoot({ status: 200, url: login.url(), body: await login.content() });
    } finally {
      await browser.close();
      await new Promise((resolve) => attacker.close(resolve));
      await asRoot("DROP DATABASE IF EXISTS orvek_browser");
    }
  }, 240_000);
});
