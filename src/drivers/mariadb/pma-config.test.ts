import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { choosePmaBranch, phpQuote, pmaConfig, pmaControlUserSql, type PmaConfigOptions } from "./pma-config.js";

const base: PmaConfigOptions = {
  blowfishSecret: "A".repeat(32),
  port: 3307,
  controlPassword: "Ctrl'Pass\\word",
  tempDir: "C:\\Data\\run\\phpmyadmin",
  autoLogin: null,
};

const tables =
  "bookmark relation table_info table_coords pdf_pages column_info history table_uiprefs tracking userconfig recent favorite users usergroups navigationhiding savedsearches central_columns designer_settings export_templates".split(
    " ",
  );

function golden(authLines: string[]): string {
  return [
    "<?php",
    "// ORVEK Veyra: generated; changes here are overwritten.",
    "declare(strict_types=1);",
    `$cfg['blowfish_secret'] = '${"A".repeat(32)}';`,
    "$i = 1;",
    "$cfg['Servers'][$i]['host'] = '127.0.0.1';",
    "$cfg['Servers'][$i]['port'] = '3307';",
    "$cfg['Servers'][$i]['connect_type'] = 'tcp';",
    "$cfg['Servers'][$i]['compress'] = false;",
    "$cfg['Servers'][$i]['AllowNoPassword'] = false;",
    ...authLines,
    "$cfg['Servers'][$i]['controluser'] = 'orvek_pma';",
    "$cfg['Servers'][$i]['controlpass'] = 'Ctrl\\'Pass\\\\word';",
    "$cfg['Servers'][$i]['controlhost'] = '127.0.0.1';",
    "$cfg['Servers'][$i]['controlport'] = '3307';",
    "$cfg['Servers'][$i]['pmadb'] = 'phpmyadmin';",
    ...tables.map((t) => `$cfg['Servers'][$i]['${t === "bookmark" ? "bookmarktable" : t}'] = 'pma__${t}';`),
    "$cfg['TempDir'] = 'C:/Data/run/phpmyadmin';",
    "$cfg['UploadDir'] = '';",
    "$cfg['SaveDir'] = '';",
    "$cfg['ExecTimeLimit'] = 600;",
    "$cfg['VersionCheck'] = false;",
    "$cfg['SendErrorReports'] = 'never';",
    "$cfg['DefaultLang'] = 'tr';",
    "$cfg['ShowPhpInfo'] = false;",
    "",
  ].join("\n");
}

describe("pmaConfig", () => {
  it("writes the login form configuration without root credentials", () => {
    expect(pmaConfig(base)).toBe(golden(["$cfg['Servers'][$i]['auth_type'] = 'cookie';"]));
  });

  it("writes the automatic root login with the password quoted", () => {
    expect(pmaConfig({ ...base, autoLogin: { password: "root'pw\\" } })).toBe(
      golden([
        "$cfg['Servers'][$i]['auth_type'] = 'config';",
        "$cfg['Servers'][$i]['user'] = 'root';",
        "$cfg['Servers'][$i]['password'] = 'root\\'pw\\\\';",
      ]),
    );
  });

  it.each([
    ["a short blowfish secret", { blowfishSecret: "A".repeat(31) }, "blowfish secret"],
    ["a blowfish secret with a symbol", { blowfishSecret: `${"A".repeat(32)}'` }, "blowfish secret"],
    ["a port out of range", { port: 70000 }, "port"],
  ])("refuses %s", (_label, patch, message) => {
    expect(() => pmaConfig({ ...base, ...patch })).toThrow(message);
  });

  it("quotes PHP strings", () => {
    expect(phpQuote("a'b\\c")).toBe("'a\\'b\\\\c'");
  });
});

describe("pmaControlUserSql", () => {
  it("creates and updates the control user on one line", () => {
    expect(pmaControlUserSql("abcdefghijkmnopq")).toBe(
      "CREATE USER IF NOT EXISTS 'orvek_pma'@'127.0.0.1' IDENTIFIED BY 'abcdefghijkmnopq'; " +
        "ALTER USER 'orvek_pma'@'127.0.0.1' IDENTIFIED BY 'abcdefghijkmnopq'; " +
        "GRANT SELECT, INSERT, UPDATE, DELETE ON `phpmyadmin`.* TO 'orvek_pma'@'127.0.0.1'; FLUSH PRIVILEGES;",
    );
  });

  it.each([["abcdefghijkmnop"], ["abcdefghijkmnopq'"], ["abcdefghijkmnopq; DROP"]])("refuses %s", (password) => {
    expect(() => pmaControlUserSql(password)).toThrow("control password");
  });
});

describe("choosePmaBranch", () => {
  it.each<[string, string[], string | null]>([
    [">=7.2.5", ["7.4", "8.3", "8.1"], "8.3"],
    [">=7.2.5,<8.3", ["7.4", "8.1", "8.3"], "8.1"],
    ["^7.2.5 || ^8.0", ["8.4", "7.1"], "8.4"],
    [">=8.5,<9", ["7.4", "8.3"], null],
    ["dev-main", ["8.3"], null],
    [">=7.2.5", [], null],
  ])("%s of %j", (requirement, branches, expected) => {
    expect(choosePmaBranch(requirement, branches)).toBe(expected);
  });
});

describe("config.inc.php read by PHP", () => {
  let dir = "";
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("gives back the values through $cfg", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pma-"));
    const file = path.join(dir, "config.inc.php");
    await writeFile(file, pmaConfig({ ...base, autoLogin: { password: "it's\\root" } }));
    const script = `include ${phpQuote(file)}; echo json_encode([$cfg['Servers'][1], $cfg['TempDir'], $cfg['blowfish_secret']]);`;
    const { stdout } = await promisify(execFile)("php", ["-n", "-r", script]);
    const [server, tempDir, secret] = JSON.parse(stdout) as [Record<string, unknown>, string, string];
    expect(server).toMatchObject({
      host: "127.0.0.1",
      port: "3307",
      auth_type: "config",
      user: "root",
      password: "it's\\root",
      controlpass: "Ctrl'Pass\\word",
      bookmarktable: "pma__bookmark",
      export_templates: "pma__export_templates",
    });
    expect([tempDir, secret]).toEqual(["C:/Data/run/phpmyadmin", "A".repeat(32)]);
  });
});
