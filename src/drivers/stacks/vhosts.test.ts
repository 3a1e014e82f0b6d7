import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fixtureFs, writeFixture } from "./stack-fixture.js";
import { parseVhosts, vhostsFromFiles } from "./vhosts.js";

const vhost = (body: string) => `<VirtualHost *:80>\n${body}\n</VirtualHost>\n`;

describe("parseVhosts", () => {
  it.each([
    ["quoted name and root", vhost('ServerName "Shop.test"\nDocumentRoot "C:/laragon/www/shop/public"'), [{ host: "shop.test", docroot: "C:\\laragon\\www\\shop\\public" }]],
    ["port removed from the name", vhost("ServerName blog.test:8080\nDocumentRoot D:\\sites\\blog"), [{ host: "blog.test", docroot: "D:\\sites\\blog" }]],
    ["a root with blanks", vhost('ServerName a.test\nDocumentRoot "C:/My Sites/a"'), [{ host: "a.test", docroot: "C:\\My Sites\\a" }]],
    ["a root normalised", vhost("ServerName a.test\nDocumentRoot C:/x/./y/../z/"), [{ host: "a.test", docroot: "C:\\x\\z\\" }]],
    ["directives in any case, indented", vhost("  servername A.TEST\n\tdocumentroot C:/a"), [{ host: "a.test", docroot: "C:\\a" }]],
    ["no name", vhost("DocumentRoot C:/a"), []],
    ["no root", vhost("ServerName a.test"), []],
    ["a relative root", vhost("ServerName a.test\nDocumentRoot htdocs/a"), []],
    ["text before the first section is ignored", `ServerName x.test\nDocumentRoot C:/x\n${vhost("ServerName a.test\nDocumentRoot C:/a")}`, [{ host: "a.test", docroot: "C:\\a" }]],
    ["directives after the closing tag are not the section's", `<VirtualHost *:80>\nServerName a.test\n</VirtualHost>\nDocumentRoot C:/a\n`, []],
    ["an unclosed last section still counts", "<VirtualHost *:443>\nServerName a.test\nDocumentRoot C:/a\n", [{ host: "a.test", docroot: "C:\\a" }]],
    ["<VirtualHostX> is no opening", "<VirtualHostX>\nServerName a.test\nDocumentRoot C:/a\n", []],
    ["a placeholder in the name stays", vhost('ServerName ${APP}.test\nDocumentRoot "C:/a"'), [{ host: "${app}.test", docroot: "C:\\a" }]],
  ])("%s", (_label, text, expected) => {
    expect(parseVhosts(text)).toEqual(expected);
  });

  it("fills placeholders in document roots, missing ones with nothing", () => {
    const variables = new Map([["ROOT", "C:\\laragon\\www"], ["INSTALL_DIR", "c:/wamp64"]]);
    const text = [
      vhost('ServerName one.test\nDocumentRoot "${ROOT}/one/public"'),
      vhost("ServerName two.test\nDocumentRoot ${INSTALL_DIR}/www/two"),
      vhost("ServerName three.test\nDocumentRoot C:/base${NOPE}/three"),
      // Only a variable of its own counts, never something an object would inherit.
      vhost("ServerName four.test\nDocumentRoot C:/x${__proto__}${constructor}/four"),
    ].join("");
    expect(parseVhosts(text, variables)).toEqual([
      { host: "one.test", docroot: "C:\\laragon\\www\\one\\public" },
      { host: "two.test", docroot: "c:\\wamp64\\www\\two" },
      { host: "three.test", docroot: "C:\\base\\three" },
      { host: "four.test", docroot: "C:\\x\\four" },
    ]);
  });

  it("drops a root that fills to nothing", () => {
    expect(parseVhosts(vhost("ServerName a.test\nDocumentRoot ${ROOT}"), new Map())).toEqual([]);
  });
});

describe("vhostsFromFiles", () => {
  const root = mkdtempSync(path.join(tmpdir(), "vhosts-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("joins the files in order; a missing file adds nothing", () => {
    writeFixture(root, {
      "C:\\conf\\a.conf": vhost("ServerName a.test\nDocumentRoot C:/a"),
      "C:\\conf\\b.conf": vhost("ServerName b.test\nDocumentRoot C:/b") + vhost("ServerName c.test\nDocumentRoot C:/c"),
    });
    const hosts = vhostsFromFiles(["C:\\conf\\b.conf", "C:\\conf\\missing.conf", "C:\\conf\\a.conf"], new Map(), fixtureFs(root));
    expect(hosts.map((h) => h.host)).toEqual(["b.test", "c.test", "a.test"]);
  });
});
