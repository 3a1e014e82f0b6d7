import { describe, expect, it } from "vitest";
import { laragonIniValue } from "./laragon-ini.js";
import { myIniPort } from "./my-ini-port.js";
import { newestVersionName, phpBranchInText } from "./version-names.js";

describe("newestVersionName", () => {
  it.each([
    ["empty list", [], null],
    ["by dotted version, not by text", ["mysql8.0.31", "mysql8.3.0", "mysql8.10.1"], "mysql8.10.1"],
    ["a missing patch counts as 0", ["php-8.3.1", "php-8.3"], "php-8.3.1"],
    ["names without a version rank last", ["current", "php7.4.33", "latest"], "php7.4.33"],
    ["only names without a version: the first", ["b", "a"], "b"],
    ["equal versions keep list order", ["php-8.2.0-nts", "php-8.2.0-ts"], "php-8.2.0-nts"],
    ["the first dotted number of a name counts", ["mariadb11.1.2", "mariadb10.11.6"], "mariadb11.1.2"],
  ])("%s", (_label, names, expected) => {
    expect(newestVersionName(names)).toBe(expected);
  });
});

describe("phpBranchInText", () => {
  it.each([
    ["php-8.3.10-Win32-vs16-x64", "8.3"],
    ["PHP Version 7.4.33\r\nBuild date", "7.4"],
    ["php7.10", "7.10"],
    ["8.4", "8.4"],
    // Only one digit before the dot: 10.2 reads from its last digit on.
    ["mariadb10.2", "0.2"],
    ["php", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (text, expected) => {
    expect(phpBranchInText(text)).toBe(expected);
  });
});

describe("myIniPort", () => {
  // How the server reads its option file is checked against my_print_defaults in the system
  // test; these are the cases that tool cannot judge.
  it.each<[string, string | null, string | null, number]>([
    ["no file", null, null, 3306],
    ["port in mysqld", "[mysqld]\r\nport=3307\r\n", null, 3307],
    ["an option before any group, which the server refuses", "port=3311\n[mysqld]\n", null, 3306],
    ["a single digit is a port", "[mysqld]\nport=7\n", null, 7],
    ["the loose prefix with an underscore", "[mysqld]\nloose_port=3312\n", null, 3312],
    ["a version group without the server's folder name", "[mysqld-8.0]\nport=3313\n", null, 3306],
    ["a version group named by the folder's x.y", "[mysqld-8.0]\nport=3314\n", "mysql-8.0.30-winx64", 3314],
    ["a folder name without a version", "[mysqld-8.0]\nport=3315\n", "mysql", 3306],
  ])("%s", (_label, text, serverName, expected) => {
    expect(myIniPort(text, serverName)).toBe(expected);
  });
});

describe("laragonIniValue", () => {
  const ini = [
    "[laragon]",
    "Version=6.0",
    "  [PHP]  ",
    "version = php-8.3.10-Win32-vs16-x64 ",
    "Version=php-7.4.0",
    "[apache]",
    "DocumentRoot=",
    "DocumentRoot = D:\\sites",
    "[mysql]",
    "VersionNumber=8.0",
  ].join("\r\n");

  it.each([
    ["the section is matched without regard to case, the value trimmed", "php", "Version", "php-8.3.10-Win32-vs16-x64"],
    ["the first line of the key wins", "php", "VERSION", "php-8.3.10-Win32-vs16-x64"],
    ["a key with no value is passed over", "apache", "DocumentRoot", "D:\\sites"],
    ["a longer key is another key", "mysql", "Version", null],
    ["an absent section", "redis", "Version", null],
  ])("%s", (_label, section, key, expected) => {
    expect(laragonIniValue(ini, section, key)).toBe(expected);
  });

  it("reads a missing file as empty", () => {
    expect(laragonIniValue(null, "php", "Version")).toBeNull();
  });
});
