import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { myIniPort } from "./my-ini-port.js";

// Debian's my_print_defaults reads an option file with the same code the server does; the port
// the server takes is the last port option of its groups that is a port at all.
const serverGroups = ["mysqld", "server", "mariadb", "mariadbd", "client-server", "galera"];

async function printedPort(file: string, version: string | null): Promise<number> {
  const suffixed = version === null ? [] : ["mysqld", "mariadb", "mariadbd"].map((group) => `${group}-${version}`);
  const { stdout } = await promisify(execFile)("my_print_defaults", [`--defaults-file=${file}`, ...serverGroups, ...suffixed]);
  let port = 3306;
  for (const line of stdout.split("\n")) {
    const match = /^--(?:loose[-_])?port=(\d+)$/i.exec(line);
    if (match !== null && Number(match[1]) >= 1 && Number(match[1]) <= 65535) port = Number(match[1]);
  }
  return port;
}

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "my-ini-port-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("myIniPort reads a port as the server reads its option file", () => {
  it.each<[string, string, string | null, number]>([
    ["a comment after the value", "[mysqld]\nport=3307 # note\n", null, 3307],
    ["a value in double quotes", "[mysqld]\nport = \"3308\"\n", null, 3308],
    ["a value in single quotes, blanks and tabs around =", "[mysqld]\r\nport \t=\t '3318'  \r\n", null, 3318],
    ["the mariadb group", "[mariadb]\nport=3309\n", null, 3309],
    ["the server group", "[server]\nport=3310\n", null, 3310],
    ["the mariadbd group", "[mariadbd]\nport=3311\n", null, 3311],
    ["the group clients and server share", "[client-server]\nport=3312\n", null, 3312],
    ["the last value wins, across groups", "[mysqld]\nport=3313\n[mariadb]\nport=3314\n[client]\nport=3399\n", null, 3314],
    ["a client group does not set the server's port", "[client]\nport = 3307\n[mysqld]\nport=3315\n", null, 3315],
    ["only a client group: the server's own default", "[client]\nport=3307\n[mysql]\nport=3308\n", null, 3306],
    ["only mysqld_safe", "[mysqld_safe]\nport=3310\n", null, 3306],
    ["group names in any letter case, text after the bracket", "[MySQLd] # main\nPORT=3316\n", null, 3316],
    ["a blank inside the bracket names another group", "[ mysqld ]\nport=3317\n", null, 3306],
    ["the loose prefix", "[mysqld]\nloose-port=3319\n", null, 3319],
    ["comment lines", "[mysqld]\nport=3320\n# port=3398\n; port=3397\n  #port=3396\n", null, 3320],
    ["a semicolon after the value is no comment", "[mysqld]\nport=3321\nport=3322 ; old\n", null, 3321],
    ["a hash inside quotes is no comment", "[mysqld]\nport=3323\nport=\"3324 # x\"\n", null, 3323],
    ["a later value that is no port", "[mysqld]\nport=3325\nport=abc\nport=99999\nport\n", null, 3325],
    ["the group of the server's version", "[mysqld]\nport=3326\n[mariadb-10.4]\nport=3327\n", "10.4", 3327],
    ["the mysqld group of the server's version", "[mysqld-8.0]\nport=3328\n", "8.0", 3328],
    ["the group of another version", "[mysqld]\nport=3329\n[mysqld-10.4]\nport=3330\n", "10.11", 3329],
    ["an include that is not there", "[mysqld]\nport=3331\n!include C:/nowhere/extra.ini\n", null, 3331],
  ])("%s", async (label, text, version, expected) => {
    const file = path.join(dir, `${label.replace(/[^a-z0-9]+/gi, "-")}.ini`);
    await writeFile(file, text);
    expect(await printedPort(file, version)).toBe(expected);
    expect(myIniPort(text, version === null ? null : `mariadb-${version}.2-winx64`)).toBe(expected);
  });
});
