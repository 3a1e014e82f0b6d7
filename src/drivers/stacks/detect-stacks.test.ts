import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { detectAmpps } from "./detect-ampps.js";
import { detectHerd } from "./detect-herd.js";
import { detectLaragon } from "./detect-laragon.js";
import { detectMamp } from "./detect-mamp.js";
import { detectOpenServer } from "./detect-openserver.js";
import { detectWamp } from "./detect-wamp.js";
import { detectXampp } from "./detect-xampp.js";
import type { StackFileSystem } from "./stack-fs.js";
import { fixtureFs, writeFixture } from "./stack-fixture.js";

let root = "";
let fs: StackFileSystem;
const lay = (tree: Record<string, string | null>) => writeFixture(root, tree);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "stacks-"));
  fs = fixtureFs(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const vhost = (name: string, docroot: string) => `<VirtualHost *:80>\r\n  ServerName ${name}\r\n  DocumentRoot "${docroot}"\r\n</VirtualHost>\r\n`;

describe("Laragon", () => {
  it("reads usr\\laragon.ini for the web root, PHP and MySQL, and sites-enabled for hosts", () => {
    lay({
      "C:\\laragon\\bin\\php\\php-8.1.2-Win32-vs16-x64": null,
      "C:\\laragon\\bin\\mysql\\mysql-8.0.30-winx64\\bin\\mysqldump.exe": "",
      "C:\\laragon\\bin\\mysql\\mysql-8.0.30-winx64\\my.ini": "[client]\r\nport=3307\r\n[mysqld]\r\nport=3308\r\n[mysqld-8.0]\r\nport=3309\r\n[mysqld-8.4]\r\nport=3310\r\n",
      "C:\\laragon\\bin\\mysql\\mysql-8.4.0-winx64\\bin\\mysqldump.exe": "",
      "C:\\laragon\\usr\\laragon.ini": [
        "[apache]",
        "DocumentRoot=D:/code",
        "[php]",
        "Version=php-8.3.10-Win32-vs16-x64",
        "[mysql]",
        "Version=mysql-8.0.30-winx64",
      ].join("\r\n"),
      "D:\\code\\shop\\public": null,
      "D:\\code\\blog": null,
      "C:\\laragon\\etc\\apache2\\sites-enabled\\auto.shop.test.conf": vhost("shop.test", "${ROOT}/shop/public"),
      "C:\\laragon\\etc\\apache2\\sites-enabled\\00-default.conf": vhost("${HOSTNAME}", "${ROOT}"),
      "C:\\laragon\\etc\\apache2\\sites-enabled\\blog.CONF": vhost("blog.test", "${ROOT}/blog/web"),
      "C:\\laragon\\etc\\apache2\\sites-enabled\\api.conf.bak": vhost("api.test", "D:/code/blog"),
    });
    expect(detectLaragon("C:\\laragon", fs)).toEqual({
      kind: "laragon",
      root: "C:\\laragon",
      webRoots: ["D:\\code"],
      phpBranch: "8.3",
      // The server reads the group of its own version, which the folder name gives.
      mysql: { bin: "C:\\laragon\\bin\\mysql\\mysql-8.0.30-winx64\\bin", port: 3309 },
      projects: [
        { name: "blog", folder: "D:\\code\\blog", host: null, docroot: null },
        { name: "shop", folder: "D:\\code\\shop", host: "shop.test", docroot: "public" },
      ],
    });
  });

  it("without an ini: www, the newest PHP and MySQL folders, default port", () => {
    lay({
      "C:\\laragon\\bin\\php\\php-7.4.33-Win32-vc15-x64": null,
      "C:\\laragon\\bin\\php\\php-8.10.0-Win32-vs16-x64": null,
      "C:\\laragon\\bin\\php\\php-8.2.12-Win32-vs16-x64": null,
      "C:\\laragon\\bin\\mysql\\mysql-5.7.44-winx64\\bin\\mysqldump.exe": "",
      "C:\\laragon\\bin\\mysql\\mariadb-11.4.2-winx64\\bin\\mariadb-dump.exe": "",
      "C:\\laragon\\www\\app": null,
    });
    expect(detectLaragon("C:\\laragon", fs)).toMatchObject({
      webRoots: ["C:\\laragon\\www"],
      phpBranch: "8.10",
      mysql: { bin: "C:\\laragon\\bin\\mysql\\mariadb-11.4.2-winx64\\bin", port: 3306 },
      projects: [{ name: "app", folder: "C:\\laragon\\www\\app", host: null, docroot: null }],
    });
  });

  it.each([
    ["a DocumentRoot that does not exist falls back to www", "[apache]\nDocumentRoot=E:\\gone\n", { webRoots: ["C:\\laragon\\www"] }],
    ["a relative DocumentRoot is not looked up", "[apache]\nDocumentRoot=.\n", { webRoots: ["C:\\laragon\\www"] }],
    ["a PHP Version that names no branch leaves it null", "[php]\nVersion=latest\n", { phpBranch: null }],
    ["a MySQL Version folder that is missing leaves MySQL null", "[mysql]\nVersion=mysql-9.9.9\n", { mysql: null }],
  ])("%s", (_label, ini, expected) => {
    lay({
      "C:\\laragon\\bin\\php\\php-8.2.12": null,
      "C:\\laragon\\bin\\mysql\\mysql-8.0.1\\bin\\mysqldump.exe": "",
      "C:\\laragon\\www": null,
      "C:\\laragon\\usr\\laragon.ini": ini,
    });
    expect(detectLaragon("C:\\laragon", fs)).toMatchObject(expected);
  });

  it("without a dump program there is no MySQL part; without bin\\php no Laragon", () => {
    lay({ "C:\\laragon\\bin\\php": null, "C:\\laragon\\bin\\mysql\\mysql-8.0.1\\bin\\mysql.exe": "" });
    expect(detectLaragon("C:\\laragon", fs)).toMatchObject({ mysql: null, webRoots: [], projects: [] });
    expect(detectLaragon("D:\\laragon", fs)).toBeNull();
  });
});

describe("XAMPP", () => {
  it("reads snapshot.txt, mysql\\bin\\my.ini and httpd-vhosts.conf", () => {
    lay({
      "C:\\xampp\\php\\php.exe": "",
      "C:\\xampp\\php\\snapshot.txt": "PHP 8.2.12 VS16 x64 Thread Safe\r\n",
      "C:\\xampp\\mysql\\bin\\mysqldump.exe": "",
      "C:\\xampp\\mysql\\bin\\my.ini": "[mysqld]\r\nport= 3310\r\n",
      "C:\\xampp\\htdocs\\dashboard": null,
      "C:\\xampp\\htdocs\\img": null,
      "C:\\xampp\\htdocs\\webalizer": null,
      "C:\\xampp\\htdocs\\wp": null,
      "C:\\xampp\\apache\\conf\\extra\\httpd-vhosts.conf": [
        "##<VirtualHost *:80>",
        "##    DocumentRoot \"C:/xampp/htdocs/dummy-host.example.com\"",
        "##    ServerName dummy-host.example.com",
        "##</VirtualHost>",
        vhost("wp.test:80", "C:/xampp/htdocs/wp"),
        vhost("shop.test", "D:/work/shop/public"),
      ].join("\r\n"),
      "D:\\work\\shop\\public": null,
    });
    expect(detectXampp("C:\\xampp", fs)).toEqual({
      kind: "xampp",
      root: "C:\\xampp",
      webRoots: ["C:\\xampp\\htdocs"],
      phpBranch: "8.2",
      mysql: { bin: "C:\\xampp\\mysql\\bin", port: 3310 },
      projects: [
        { name: "shop", folder: "D:\\work\\shop", host: "shop.test", docroot: "public" },
        { name: "wp", folder: "C:\\xampp\\htdocs\\wp", host: "wp.test", docroot: "" },
      ],
    });
  });

  it("needs php\\php.exe; the rest may be missing", () => {
    lay({ "C:\\xampp\\php\\php.exe": "" });
    expect(detectXampp("C:\\xampp", fs)).toEqual({
      kind: "xampp",
      root: "C:\\xampp",
      webRoots: [],
      phpBranch: null,
      mysql: null,
      projects: [],
    });
    lay({ "D:\\xampp\\php\\php": null, "D:\\xampp\\htdocs": null });
    expect(detectXampp("D:\\xampp", fs)).toBeNull();
  });
});

describe("WampServer", () => {
  it("takes the newest mysql folder's my.ini, the newest apache's vhosts with INSTALL_DIR", () => {
    lay({
      "C:\\wamp64\\bin\\php\\php7.4.33": null,
      "C:\\wamp64\\bin\\php\\php8.3.6": null,
      "C:\\wamp64\\bin\\mysql\\mysql8.0.31\\bin\\mysqldump.exe": "",
      "C:\\wamp64\\bin\\mysql\\mysql8.0.31\\my.ini": "[mysqld]\r\nport=3306\r\n",
      "C:\\wamp64\\bin\\mysql\\mysql8.3.0\\bin\\mysqldump.exe": "",
      "C:\\wamp64\\bin\\mysql\\mysql8.3.0\\my.ini": "[mysqld]\r\nport=3308\r\n",
      "C:\\wamp64\\bin\\mariadb\\mariadb11.1.2\\bin\\mariadb-dump.exe": "",
      "C:\\wamp64\\bin\\apache\\apache2.4.54.2\\conf\\extra\\httpd-vhosts.conf": vhost("old.test", "${INSTALL_DIR}/www/old"),
      "C:\\wamp64\\bin\\apache\\apache2.4.59\\conf\\extra\\httpd-vhosts.conf":
        vhost("localhost", "${INSTALL_DIR}/www") + vhost("crm.test", "${INSTALL_DIR}/www/crm/public"),
      "C:\\wamp64\\www\\crm\\public": null,
      "C:\\wamp64\\www\\old": null,
      "C:\\wamp64\\www\\wampthemes": null,
      "C:\\wamp64\\www\\wamplangues": null,
    });
    expect(detectWamp("C:\\wamp64", fs)).toEqual({
      kind: "wamp",
      root: "C:\\wamp64",
      webRoots: ["C:\\wamp64\\www"],
      phpBranch: "8.3",
      mysql: { bin: "C:\\wamp64\\bin\\mysql\\mysql8.3.0\\bin", port: 3308 },
      projects: [
        { name: "crm", folder: "C:\\wamp64\\www\\crm", host: "crm.test", docroot: "public" },
        { name: "old", folder: "C:\\wamp64\\www\\old", host: null, docroot: null },
      ],
    });
  });

  it("uses bin\\mariadb when bin\\mysql has no version folders", () => {
    lay({
      "C:\\wamp\\bin\\php\\php8.2.0": null,
      "C:\\wamp\\bin\\mysql": null,
      "C:\\wamp\\bin\\mariadb\\mariadb10.11.6\\bin\\mariadb-dump.exe": "",
      "C:\\wamp\\bin\\mariadb\\mariadb11.1.2\\bin\\mariadb-dump.exe": "",
      "C:\\wamp\\bin\\mariadb\\mariadb11.1.2\\my.ini": "[client]\nport=3308\n[mariadb-11.1]\nport=3307\n",
    });
    expect(detectWamp("C:\\wamp", fs)).toMatchObject({
      mysql: { bin: "C:\\wamp\\bin\\mariadb\\mariadb11.1.2\\bin", port: 3307 },
      webRoots: [],
    });
  });
});

describe("Laravel Herd", () => {
  it("reads PHP from .config\\herd\\bin and gives each folder its .test host", () => {
    lay({
      "C:\\Users\\ada\\.config\\herd\\bin\\php84": null,
      "C:\\Users\\ada\\.config\\herd\\bin\\php74": null,
      "C:\\Users\\ada\\.config\\herd\\bin\\php83": null,
      "C:\\Users\\ada\\.config\\herd\\bin\\nginx": null,
      "C:\\Users\\ada\\.config\\herd\\bin\\phpmyadmin": null,
      "C:\\Users\\ada\\Herd\\MyApp\\public": null,
      "C:\\Users\\ada\\Herd\\my_app": null,
    });
    expect(detectHerd("C:\\Users\\ada", fs)).toEqual({
      kind: "herd",
      root: "C:\\Users\\ada\\.config\\herd",
      webRoots: ["C:\\Users\\ada\\Herd"],
      phpBranch: "8.4",
      mysql: null,
      projects: [
        { name: "my_app", folder: "C:\\Users\\ada\\Herd\\my_app", host: null, docroot: null },
        { name: "MyApp", folder: "C:\\Users\\ada\\Herd\\MyApp", host: "myapp.test", docroot: null },
      ],
    });
  });

  it.each([
    [["php710", "php74"], "7.10"],
    [["php8.4", "php83"], "8.4"],
    [["php"], null],
    [[], null],
  ])("PHP folders %j give %j", (names, branch) => {
    lay({ "C:\\Users\\ada\\Herd": null, "C:\\Users\\ada\\.config\\herd\\bin": null });
    lay(Object.fromEntries(names.map((n) => [`C:\\Users\\ada\\.config\\herd\\bin\\${n}`, null])));
    expect(detectHerd("C:\\Users\\ada", fs)?.phpBranch).toBe(branch);
  });

  it("needs both Herd and .config\\herd", () => {
    lay({ "C:\\Users\\ada\\Herd": null });
    expect(detectHerd("C:\\Users\\ada", fs)).toBeNull();
  });
});

describe("AMPPS, MAMP and Open Server Panel", () => {
  it("AMPPS always reports port 3306", () => {
    lay({
      "C:\\Program Files\\Ampps\\www\\site": null,
      "C:\\Program Files\\Ampps\\www\\ampps": null,
      "C:\\Program Files\\Ampps\\www\\softaculous": null,
      "C:\\Program Files\\Ampps\\apache": null,
      "C:\\Program Files\\Ampps\\mysql\\bin\\mysqldump.exe": "",
      "C:\\Program Files\\Ampps\\mysql\\my.ini": "[mysqld]\nport=3307\n",
    });
    expect(detectAmpps("C:\\Program Files\\Ampps", fs)).toEqual({
      kind: "ampps",
      root: "C:\\Program Files\\Ampps",
      webRoots: ["C:\\Program Files\\Ampps\\www"],
      phpBranch: null,
      mysql: { bin: "C:\\Program Files\\Ampps\\mysql\\bin", port: 3306 },
      projects: [{ name: "site", folder: "C:\\Program Files\\Ampps\\www\\site", host: null, docroot: null }],
    });
  });

  it("MAMP reads the newest bin\\php folder and always port 3306", () => {
    lay({
      "C:\\MAMP\\htdocs\\shop": null,
      "C:\\MAMP\\htdocs\\MAMP": null,
      "C:\\MAMP\\bin\\php\\php7.4.1": null,
      "C:\\MAMP\\bin\\php\\php8.2.14": null,
      "C:\\MAMP\\bin\\mysql\\bin\\mysqldump.exe": "",
      "C:\\MAMP\\bin\\mysql\\my.ini": "[mysqld]\nport=8889\n",
    });
    expect(detectMamp("C:\\MAMP", fs)).toEqual({
      kind: "mamp",
      root: "C:\\MAMP",
      webRoots: ["C:\\MAMP\\htdocs"],
      phpBranch: "8.2",
      mysql: { bin: "C:\\MAMP\\bin\\mysql\\bin", port: 3306 },
      projects: [{ name: "shop", folder: "C:\\MAMP\\htdocs\\shop", host: null, docroot: null }],
    });
  });

  it.each([
    ["home and modules", ["home\\a", "domains\\b", "modules"], ["C:\\OSPanel\\home"], ["a"]],
    ["domains when there is no home", ["domains\\b", "modules"], ["C:\\OSPanel\\domains"], ["b"]],
    ["no modules", ["home\\a"], null, null],
    ["modules only", ["modules"], null, null],
  ])("Open Server Panel with %s", (_label, folders, webRoots, names) => {
    lay(Object.fromEntries(folders.map((f) => [`C:\\OSPanel\\${f}`, null])));
    const install = detectOpenServer("C:\\OSPanel", fs);
    if (webRoots === null) {
      expect(install).toBeNull();
    } else {
      expect(install).toMatchObject({ kind: "openserver", webRoots, phpBranch: null, mysql: null });
      expect(install?.projects.map((p) => p.name)).toEqual(names);
    }
  });

  it.each([
    ["AMPPS without apache", () => detectAmpps("C:\\Ampps", fs), { "C:\\Ampps\\www": null }],
    ["MAMP without bin", () => detectMamp("C:\\MAMP", fs), { "C:\\MAMP\\htdocs": null }],
  ])("%s is not one", (_label, detect, tree) => {
    lay(tree);
    expect(detect()).toBeNull();
  });
});
