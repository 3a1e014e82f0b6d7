import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApacheBuild, traversable } from "../../../test/support/apache-build.js";
import { freePort } from "../../../test/support/free-port.js";
import { request, until } from "../../../test/support/http-probe.js";
import { createPhpBuildFolder, debianPhp, debianPhpEnv } from "../../../test/support/php-build.js";
import { fakePhpRunner, writeFakeBuildZip } from "../../../test/support/php-build-fake.js";
import { WebServer } from "../web/web-server.js";
import { PhpBuildManager } from "./php-build-manager.js";
import { phpIniTemplate, setIniValue } from "./php-ini.js";

// Debian's php-cli reads the files with the same ini parser as php.exe on Windows.
const cfgKeys = ["extension_dir", "error_log", "curl.cainfo", "openssl.cafile"] as const;

function readBack(iniFile: string): Record<(typeof cfgKeys)[number], string | false> {
  const code = `echo json_encode([${cfgKeys.map((key) => `"${key}" => get_cfg_var("${key}")`).join(", ")}]);`;
  // A build's dummy DLLs do not load here; their warnings stay out of the answer.
  const out = execFileSync(debianPhp, ["-c", iniFile, "-d", "display_startup_errors=0", "-r", code], { encoding: "utf8", env: debianPhpEnv() });
  return JSON.parse(out) as Record<(typeof cfgKeys)[number], string | false>;
}

/** A whole php.ini as the program writes it for a build in `dir`, with the CA-bundle keys. */
function writtenIni(dir: string, logDir: string, bundle: string, extensions: readonly string[] = []): string {
  const template = phpIniTemplate({ dir, branch: "8.3", logDir, extensions, opcacheDll: false });
  return setIniValue(setIniValue(template, "curl.cainfo", bundle), "openssl.cafile", bundle);
}

let base = "";
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "php-ini-paths-"));
});
afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

describe("php.ini paths, read back by PHP's own parser", () => {
  it.each([
    ["a dollar after a backslash", "C:\\Users\\$ali\\AppData\\Roaming\\ORVEK VEYRA"],
    ["a redirected profile on a share", "\\\\fs01\\profiles\\ali\\AppData\\Roaming\\ORVEK VEYRA"],
    ["a variable's name in a folder", "C:\\Users\\ali\\${HOME}\\ORVEK VEYRA"],
    ["quote, semicolon, hash, percent, ampersand", "C:\\Users\\Çağrı Öz'Brien\\;2 #1 %PATH% &3"],
    ["brackets and punctuation", "C:\\Program Files (x86)\\[b] {c} !^=,~@ İı"],
    ["a WSL share, a dollar ending a folder, a doubled backslash inside", "\\\\wsl$\\Ubuntu\\home\\ali$\\x\\\\y"],
  ])("%s", async (_label, folder) => {
    const dir = `${folder}\\bin\\php\\8.3.10`;
    const logDir = `${folder}\\logs`;
    const bundle = `${folder}\\bin\\cacert\\2025-12-02\\cacert.pem`;
    const file = path.join(base, `${Math.random().toString(16).slice(2)}.ini`);
    await writeFile(file, writtenIni(dir, logDir, bundle));
    expect(readBack(file)).toEqual({
      extension_dir: `${dir}\\ext`,
      error_log: `${logDir}\\php-8.3-error.log`,
      "curl.cainfo": bundle,
      "openssl.cafile": bundle,
    });
  });

  it("carries a php.ini to a patch build whose folder PHP reads back exactly", async () => {
    const root = path.join(base, "carry", "Çağrı ${HOME} $ali", "bin", "php");
    const manager = new PhpBuildManager({ root, logDir: path.join(base, "carry", "logs"), run: fakePhpRunner() });
    const zip = (version: string) => writeFakeBuildZip(path.join(base, "zips", `${version}.zip`), { version }, { extDlls: ["php_gd.dll"] });
    await manager.installLocalZip(await zip("8.3.9"));
    await manager.installLocalZip(await zip("8.3.10"));
    expect(readBack(path.join(root, "8.3.10", "php.ini")).extension_dir).toBe(`${path.join(root, "8.3.10")}\\ext`);
  });
});

describe("a project and a PHP build in folders named with every awkward character", () => {
  const awkward = "Çağrı Öz'Brien $ali %PATH% #1 ;2 &3 (x86) [b] !^=,~@ İı";
  let server: WebServer;
  let port = 0;
  let phpDir = "";
  let phpLogs = "";

  beforeAll(async () => {
    const root = path.join(base, "served");
    await mkdir(root, { recursive: true });
    await chmod(base, 0o755);
    await traversable(root);
    const apache = await makeApacheBuild(root);
    // The build's own folder: its path reaches only php.ini and php-cgi, never httpd.conf.
    const buildParent = path.join(root, `${awkward} \${HOME}`);
    phpDir = path.join(buildParent, "8.2.0");
    phpLogs = path.join(buildParent, "logs");
    const php = await createPhpBuildFolder({ dir: phpDir });
    // php.ini names the Windows ext folder, dir\ext; on this machine that is one folder name.
    const extDir = `${phpDir}\\ext`;
    await mkdir(extDir);
    const debianExt = execFileSync(debianPhp, ["-n", "-r", "echo PHP_EXTENSION_DIR;"], { encoding: "utf8" });
    for (const name of ["mbstring", "fileinfo"]) await symlink(path.join(debianExt, `${name}.so`), path.join(extDir, `${name}.so`));
    await mkdir(phpLogs);
    const bundle = path.join(buildParent, "cacert.pem");
    await writeFile(path.join(php.dir, "php.ini"), writtenIni(phpDir, phpLogs, bundle, ["mbstring", "fileinfo"]).replace("display_startup_errors = On", "display_startup_errors = Off"));

    const docroot = path.join(root, "projects", awkward, "public");
    await mkdir(docroot, { recursive: true });
    await writeFile(
      path.join(docroot, "index.php"),
      `<?php error_log("probe ğ"); header("Content-Type: application/json"); echo json_encode(["ext" => [extension_loaded("mbstring"), extension_loaded("fileinfo")], "extension_dir" => ini_get("extension_dir"), "error_log" => ini_get("error_log"), "cafile" => ini_get("openssl.cafile"), "file" => __FILE__, "upper" => function_exists("mb_strtoupper") ? mb_strtoupper("ğüşiöç") : null]);\n`,
    );
    const data = path.join(root, "data");
    await mkdir(path.join(data, "www-default"), { recursive: true });
    port = await freePort();
    server = new WebServer({
      confDir: path.join(data, "conf"),
      logDir: path.join(data, "logs"),
      runDir: path.join(data, "run"),
      defaultRoot: path.join(data, "www-default"),
    });
    await server.apply({
      apacheDir: apache.dir,
      httpPort: port,
      httpsPort: await freePort(),
      pools: [{ id: "php-8.2.0", version: "8.2.0", phpDir: php.dir, ports: [await freePort(), await freePort()] }],
      aliases: [],
      sites: [{ host: "shop.test", docroot, pool: "php-8.2.0" }],
    });
    await until(() => request(port, "shop.test", "/index.php"), (r) => r.status === 200);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it("serves the project through php-cgi with the build's extensions, log and CA bundle", async () => {
    const reply = await request(port, "shop.test", "/index.php");
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      ext: [true, true],
      extension_dir: `${phpDir}\\ext`,
      error_log: `${phpLogs}\\php-8.3-error.log`,
      cafile: path.join(path.dirname(phpDir), "cacert.pem"),
      upper: "ĞÜŞIÖÇ",
    });
    expect(String(body.file)).toContain(awkward);
    expect(await readFile(`${phpLogs}\\php-8.3-error.log`, "utf8")).toContain("probe ğ");
  });
});
