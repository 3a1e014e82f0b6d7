import { describe, expect, it } from "vitest";
import { apacheModules, httpdConfig, quoteHttpdPath, type HttpdConfigInput, type VhostSite } from "./httpd-config.js";

const shop: VhostSite = {
  host: "shop.test",
  docroot: "C:\\Projects\\shop\\public",
  pool: "php-8.3.4",
  ssl: { cert: "C:\\Orvek\\ssl\\shop.test.crt", key: "C:\\Orvek\\ssl\\shop.test.key" },
};

const pmaHosts = ["localhost", "127.0.0.1", "phpmyadmin.test"];
const pmaSite: VhostSite = {
  host: "phpmyadmin.test",
  docroot: "C:\\Orvek\\phpmyadmin",
  pool: "php-8.3.4",
  ssl: { cert: "C:\\Orvek\\ssl\\phpmyadmin.test.crt", key: "C:\\Orvek\\ssl\\phpmyadmin.test.key" },
  ownHosts: pmaHosts,
};

function rich(): HttpdConfigInput {
  return {
    serverRoot: "C:\\Orvek\\apache",
    logDir: "C:\\Users\\dev\\AppData\\Roaming\\Orvek\\logs",
    runDir: "C:\\Users\\dev\\AppData\\Roaming\\Orvek\\run",
    httpPort: 80,
    httpsPort: 443,
    pools: [
      { id: "php-8.3.4", ports: [9100, 9101] },
      { id: "php-7.4.33", ports: [9102] },
    ],
    defaultRoot: "C:\\Users\\dev\\AppData\\Roaming\\Orvek\\www-default",
    aliases: [
      { path: "/phpmyadmin", dir: "C:\\Orvek\\phpmyadmin", pool: "php-8.3.4", ownHosts: pmaHosts },
      { path: "/adminer", dir: "C:\\Orvek\\static" },
    ],
    sites: [
      pmaSite,
      shop,
      {
        host: "app.test",
        docroot: "",
        proxyPort: 5173,
        ssl: { cert: "C:\\Orvek\\ssl\\app.test.crt", key: "C:\\Orvek\\ssl\\app.test.key" },
      },
      { host: "legacy.test", docroot: "D:\\old [2019]\\site", pool: "php-7.4.33" },
      { host: "docs.test", docroot: "C:\\Projects\\docs" },
    ],
  };
}

const golden = `# ORVEK Veyra: generated on every start; changes here are overwritten.
ServerRoot "C:/Orvek/apache"
ServerName localhost
ServerAdmin admin@localhost
PidFile "C:/Users/dev/AppData/Roaming/Orvek/run/httpd.pid"
ThreadsPerChild 150
MaxConnectionsPerChild 0
Timeout 300
KeepAlive On
AcceptFilter http none
AcceptFilter https none
EnableSendfile Off
EnableMMAP Off

LoadModule access_compat_module modules/mod_access_compat.so
LoadModule actions_module modules/mod_actions.so
LoadModule alias_module modules/mod_alias.so
LoadModule allowmethods_module modules/mod_allowmethods.so
LoadModule auth_basic_module modules/mod_auth_basic.so
LoadModule authn_core_module modules/mod_authn_core.so
LoadModule authn_file_module modules/mod_authn_file.so
LoadModule authz_core_module modules/mod_authz_core.so
LoadModule authz_host_module modules/mod_authz_host.so
LoadModule authz_user_module modules/mod_authz_user.so
LoadModule autoindex_module modules/mod_autoindex.so
LoadModule deflate_module modules/mod_deflate.so
LoadModule dir_module modules/mod_dir.so
LoadModule env_module modules/mod_env.so
LoadModule expires_module modules/mod_expires.so
LoadModule filter_module modules/mod_filter.so
LoadModule headers_module modules/mod_headers.so
LoadModule include_module modules/mod_include.so
LoadModule lbmethod_bybusyness_module modules/mod_lbmethod_bybusyness.so
LoadModule lbmethod_byrequests_module modules/mod_lbmethod_byrequests.so
LoadModule log_config_module modules/mod_log_config.so
LoadModule mime_module modules/mod_mime.so
LoadModule negotiation_module modules/mod_negotiation.so
LoadModule proxy_module modules/mod_proxy.so
LoadModule proxy_balancer_module modules/mod_proxy_balancer.so
LoadModule proxy_fcgi_module modules/mod_proxy_fcgi.so
LoadModule proxy_http_module modules/mod_proxy_http.so
LoadModule remoteip_module modules/mod_remoteip.so
LoadModule rewrite_module modules/mod_rewrite.so
LoadModule setenvif_module modules/mod_setenvif.so
LoadModule slotmem_shm_module modules/mod_slotmem_shm.so
LoadModule socache_shmcb_module modules/mod_socache_shmcb.so
LoadModule ssl_module modules/mod_ssl.so
LoadModule version_module modules/mod_version.so

Listen 127.0.0.1:80
Listen 127.0.0.1:443

TypesConfig conf/mime.types
AddType application/x-httpd-php .php
DirectoryIndex index.php index.html index.htm
AddDefaultCharset UTF-8
ServerTokens Prod
ServerSignature Off
TraceEnable Off

ErrorLog "C:/Users/dev/AppData/Roaming/Orvek/logs/apache-error.log"
LogLevel warn
LogFormat "%h %l %u %t \\"%r\\" %>s %b \\"%{Referer}i\\" \\"%{User-Agent}i\\"" combined
CustomLog "C:/Users/dev/AppData/Roaming/Orvek/logs/apache-access.log" combined

<Directory />
  AllowOverride None
  Require all denied
</Directory>
ProxyFCGISetEnvIf "reqenv('SCRIPT_FILENAME') =~ m#^(?:proxy:[a-z]+://[^/]+)?/([A-Za-z]:/.*|//[^/]+/.*)$#" SCRIPT_FILENAME "$1"
ProxyFCGISetEnvIf "reqenv('PATH_TRANSLATED') =~ m#^(?:proxy:[a-z]+://[^/]+)?/([A-Za-z]:/.*|//[^/]+/.*)$#" PATH_TRANSLATED "$1"

<FilesMatch "^\\.(ht|env|git)">
  Require all denied
</FilesMatch>

<LocationMatch "(?i)/\\.(git|svn|hg)(/|$)">
  Require all denied
</LocationMatch>

<Proxy "balancer://php-8.3.4/">
  BalancerMember "fcgi://127.0.0.1:9100" retry=1 timeout=300
  BalancerMember "fcgi://127.0.0.1:9101" retry=1 timeout=300
  ProxySet lbmethod=bybusyness
</Proxy>

<Proxy "balancer://php-7.4.33/">
  BalancerMember "fcgi://127.0.0.1:9102" retry=1 timeout=300
  ProxySet lbmethod=bybusyness
</Proxy>

SSLSessionCache "shmcb:C:/Users/dev/AppData/Roaming/Orvek/run/ssl_scache(512000)"
SSLProtocol -all +TLSv1.2 +TLSv1.3
SSLHonorCipherOrder off

<VirtualHost 127.0.0.1:80>
  ServerName localhost
  DocumentRoot "C:/Users/dev/AppData/Roaming/Orvek/www-default"
  <Directory "C:/Users/dev/AppData/Roaming/Orvek/www-default">
    Require local
  </Directory>
  Alias "/phpmyadmin" "C:/Orvek/phpmyadmin"
  <Directory "C:/Orvek/phpmyadmin">
    Options FollowSymLinks
    AllowOverride All
    <RequireAll>
      Require local
      Require expr "%{HTTP_HOST} =~ /^(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$/i"
    </RequireAll>
    <If "req_novary('Sec-Fetch-Site') in {'cross-site', 'same-site'} && !(%{REQUEST_METHOD} == 'GET' && req_novary('Sec-Fetch-Mode') == 'navigate' && req_novary('Sec-Fetch-Dest') == 'document')">
      Require all denied
    </If>
    <If "-n req_novary('Origin') && !(req_novary('Origin') in {'http://localhost', 'http://127.0.0.1', 'http://phpmyadmin.test', 'https://localhost', 'https://127.0.0.1', 'https://phpmyadmin.test'}) && !(req_novary('Origin') == 'null' && req_novary('Sec-Fetch-Site') == 'same-origin')">
      Require all denied
    </If>
    <FilesMatch "\\.php$">
      SetHandler "proxy:balancer://php-8.3.4/"
    </FilesMatch>
  </Directory>
  Alias "/adminer" "C:/Orvek/static"
  <Directory "C:/Orvek/static">
    Options FollowSymLinks
    AllowOverride All
    <RequireAll>
      Require local
      Require expr "%{HTTP_HOST} =~ /^(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$/i"
    </RequireAll>
    <FilesMatch "\\.php$">
      Require all denied
    </FilesMatch>
  </Directory>
</VirtualHost>
<VirtualHost 127.0.0.1:443>
  ServerName localhost
  DocumentRoot "C:/Users/dev/AppData/Roaming/Orvek/www-default"
  <Directory "C:/Users/dev/AppData/Roaming/Orvek/www-default">
    Require local
  </Directory>
  SSLEngine on
  SSLCertificateFile "C:/Orvek/ssl/phpmyadmin.test.crt"
  SSLCertificateKeyFile "C:/Orvek/ssl/phpmyadmin.test.key"
</VirtualHost>

<VirtualHost 127.0.0.1:80>
  ServerName phpmyadmin.test
  DocumentRoot "C:/Orvek/phpmyadmin"
  <Directory "C:/Orvek/phpmyadmin">
    Options FollowSymLinks
    AllowOverride All
    Require local
  </Directory>
  <FilesMatch "\\.php$">
    SetHandler "proxy:balancer://php-8.3.4/"
  </FilesMatch>
  SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1
  <If "req_novary('Sec-Fetch-Site') in {'cross-site', 'same-site'} && !(%{REQUEST_METHOD} == 'GET' && req_novary('Sec-Fetch-Mode') == 'navigate' && req_novary('Sec-Fetch-Dest') == 'document')">
    Require all denied
  </If>
  <If "-n req_novary('Origin') && !(req_novary('Origin') in {'http://localhost', 'http://127.0.0.1', 'http://phpmyadmin.test', 'https://localhost', 'https://127.0.0.1', 'https://phpmyadmin.test'}) && !(req_novary('Origin') == 'null' && req_novary('Sec-Fetch-Site') == 'same-origin')">
    Require all denied
  </If>
</VirtualHost>
<VirtualHost 127.0.0.1:443>
  ServerName phpmyadmin.test
  DocumentRoot "C:/Orvek/phpmyadmin"
  <Directory "C:/Orvek/phpmyadmin">
    Options FollowSymLinks
    AllowOverride All
    Require local
  </Directory>
  <FilesMatch "\\.php$">
    SetHandler "proxy:balancer://php-8.3.4/"
  </FilesMatch>
  SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1
  <If "req_novary('Sec-Fetch-Site') in {'cross-site', 'same-site'} && !(%{REQUEST_METHOD} == 'GET' && req_novary('Sec-Fetch-Mode') == 'navigate' && req_novary('Sec-Fetch-Dest') == 'document')">
    Require all denied
  </If>
  <If "-n req_novary('Origin') && !(req_novary('Origin') in {'http://localhost', 'http://127.0.0.1', 'http://phpmyadmin.test', 'https://localhost', 'https://127.0.0.1', 'https://phpmyadmin.test'}) && !(req_novary('Origin') == 'null' && req_novary('Sec-Fetch-Site') == 'same-origin')">
    Require all denied
  </If>
  SSLEngine on
  SSLCertificateFile "C:/Orvek/ssl/phpmyadmin.test.crt"
  SSLCertificateKeyFile "C:/Orvek/ssl/phpmyadmin.test.key"
</VirtualHost>

<VirtualHost 127.0.0.1:80>
  ServerName shop.test
  DocumentRoot "C:/Projects/shop/public"
  <Directory "C:/Projects/shop/public">
    Options FollowSymLinks
    AllowOverride All
    Require local
  </Directory>
  <FilesMatch "\\.php$">
    SetHandler "proxy:balancer://php-8.3.4/"
  </FilesMatch>
  SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1
</VirtualHost>
<VirtualHost 127.0.0.1:443>
  ServerName shop.test
  DocumentRoot "C:/Projects/shop/public"
  <Directory "C:/Projects/shop/public">
    Options FollowSymLinks
    AllowOverride All
    Require local
  </Directory>
  <FilesMatch "\\.php$">
    SetHandler "proxy:balancer://php-8.3.4/"
  </FilesMatch>
  SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1
  SSLEngine on
  SSLCertificateFile "C:/Orvek/ssl/shop.test.crt"
  SSLCertificateKeyFile "C:/Orvek/ssl/shop.test.key"
</VirtualHost>

<VirtualHost 127.0.0.1:80>
  ServerName app.test
  ProxyPreserveHost On
  ProxyRequests Off
  RequestHeader set X-Forwarded-Proto expr=%{REQUEST_SCHEME}
  ProxyPass "/" "http://127.0.0.1:5173/" upgrade=websocket timeout=300
  ProxyPassReverse "/" "http://127.0.0.1:5173/"
</VirtualHost>
<VirtualHost 127.0.0.1:443>
  ServerName app.test
  ProxyPreserveHost On
  ProxyRequests Off
  RequestHeader set X-Forwarded-Proto expr=%{REQUEST_SCHEME}
  ProxyPass "/" "http://127.0.0.1:5173/" upgrade=websocket timeout=300
  ProxyPassReverse "/" "http://127.0.0.1:5173/"
  SSLEngine on
  SSLCertificateFile "C:/Orvek/ssl/app.test.crt"
  SSLCertificateKeyFile "C:/Orvek/ssl/app.test.key"
</VirtualHost>

<VirtualHost 127.0.0.1:80>
  ServerName legacy.test
  DocumentRoot "D:/old [2019]/site"
  <Directory "D:/old [[]2019[]]/site">
    Options FollowSymLinks
    AllowOverride All
    Require local
  </Directory>
  <FilesMatch "\\.php$">
    SetHandler "proxy:balancer://php-7.4.33/"
  </FilesMatch>
  SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1
</VirtualHost>

<VirtualHost 127.0.0.1:80>
  ServerName docs.test
  DocumentRoot "C:/Projects/docs"
  <Directory "C:/Projects/docs">
    Options FollowSymLinks
    AllowOverride All
    Require local
  </Directory>
  <FilesMatch "\\.php$">
    Require all denied
  </FilesMatch>
</VirtualHost>
`;

/** The lines of one `<VirtualHost>` block whose ServerName is `host`, on `port`. */
function vhost(text: string, port: number, host: string): string[] {
  const lines = text.split("\r\n");
  for (let i = 0; i < lines.length; i += 1) {
    if (lines[i] !== `<VirtualHost 127.0.0.1:${port}>`) continue;
    const end = lines.indexOf("</VirtualHost>", i);
    const block = lines.slice(i + 1, end);
    if (block.includes(`  ServerName ${host}`)) return block;
  }
  return [];
}

describe("httpdConfig", () => {
  it("writes the whole file for a rich input, CR LF throughout and one CR LF at the end", () => {
    const text = httpdConfig(rich());
    expect(text.replace(/\r\n/g, "\n")).toBe(golden);
    expect(text).not.toMatch(/[^\r]\n/);
    expect(text.endsWith("</VirtualHost>\r\n")).toBe(true);
    expect(text.endsWith("\r\n\r\n")).toBe(false);
  });

  it("loads the 34 modules in order", () => {
    const loads = httpdConfig(rich())
      .split("\r\n")
      .filter((l) => l.startsWith("LoadModule "));
    expect(apacheModules).toHaveLength(34);
    expect(loads).toEqual(apacheModules.map((m) => `LoadModule ${m}_module modules/mod_${m}.so`));
  });

  it.each([null, 0, undefined])("with HTTPS port %s: one Listen, no TLS lines, no HTTPS hosts", (httpsPort) => {
    const { httpsPort: _ignored, ...rest } = rich();
    const text = httpdConfig(httpsPort === undefined ? rest : { ...rest, httpsPort });
    expect(text.match(/^Listen /gm)).toEqual(["Listen "]);
    expect(text).not.toMatch(/SSL|:443/);
  });

  it("puts the default host first on both ports, and gives a site without a certificate only its HTTP host", () => {
    const hosts: string[] = [];
    const lines = httpdConfig(rich()).split("\r\n");
    lines.forEach((line, i) => {
      const port = /^<VirtualHost 127\.0\.0\.1:(\d+)>$/.exec(line)?.[1];
      if (port !== undefined) hosts.push(`${port} ${lines[i + 1]!.trim()}`);
    });
    expect(hosts).toEqual([
      "80 ServerName localhost",
      "443 ServerName localhost",
      "80 ServerName phpmyadmin.test",
      "443 ServerName phpmyadmin.test",
      "80 ServerName shop.test",
      "443 ServerName shop.test",
      "80 ServerName app.test",
      "443 ServerName app.test",
      "80 ServerName legacy.test",
      "80 ServerName docs.test",
    ]);
  });

  it("answers unknown names on HTTPS with the default page under the first site's certificate", () => {
    const block = vhost(httpdConfig(rich()), 443, "localhost");
    expect(block).toContain('  DocumentRoot "C:/Users/dev/AppData/Roaming/Orvek/www-default"');
    expect(block).toContain('  SSLCertificateFile "C:/Orvek/ssl/phpmyadmin.test.crt"');
    expect(block.some((l) => l.includes("Alias"))).toBe(false);
    const uncertified = httpdConfig({ ...rich(), sites: [{ host: "docs.test", docroot: "C:\\docs" }] });
    expect(uncertified).not.toContain("<VirtualHost 127.0.0.1:443>");
  });

  it.each<[string, number, number | null, string[]]>([
    ["default ports, which browsers leave out of an origin", 80, 443, ["http://localhost", "https://phpmyadmin.test"]],
    ["other ports", 8080, 8443, ["http://localhost:8080", "http://127.0.0.1:8080", "https://phpmyadmin.test:8443"]],
    ["no HTTPS", 8080, null, ["http://localhost:8080", "http://phpmyadmin.test:8080"]],
  ])("lets phpMyAdmin's own origins through, with %s", (_label, httpPort, httpsPort, some) => {
    const text = httpdConfig({ ...rich(), httpPort, httpsPort });
    for (const block of [vhost(text, httpPort, "localhost"), vhost(text, httpPort, "phpmyadmin.test")]) {
      const origins = block.map((l) => /in \{(.*)\}\) && /.exec(l)?.[1]).find((list) => list !== undefined);
      const list = origins!.split(", ").map((o) => o.replace(/^'|'$/g, ""));
      expect(list).toHaveLength(httpsPort === null ? 3 : 6);
      expect(list).toEqual(expect.arrayContaining(some));
      expect(list.every((o) => (httpsPort === null ? /^http:/ : /^https?:/).test(o))).toBe(true);
    }
    expect(vhost(text, httpPort, "shop.test").some((l) => l.includes("<If"))).toBe(false);
  });

  it("gives the HTTPS host the same body as the HTTP host, then the certificate", () => {
    const text = httpdConfig(rich());
    const http = vhost(text, 80, "shop.test");
    expect(vhost(text, 443, "shop.test")).toEqual([
      ...http,
      "  SSLEngine on",
      '  SSLCertificateFile "C:/Orvek/ssl/shop.test.crt"',
      '  SSLCertificateKeyFile "C:/Orvek/ssl/shop.test.key"',
    ]);
  });

  it.each([
    ["a pooled site runs .php through its balancer and passes Authorization on", "shop.test", true, false],
    ["a site without a pool refuses .php rather than sending the source", "docs.test", false, true],
    ["a proxied site has neither: the project's server answers", "app.test", false, false],
  ])("%s", (_label, host, handler, denied) => {
    const block = vhost(httpdConfig(rich()), 80, host).join("\n");
    expect(block.includes("SetHandler")).toBe(handler);
    expect(block.includes("SetEnvIf Authorization")).toBe(handler);
    expect(block.includes('<FilesMatch "\\.php$">\n    Require all denied')).toBe(denied);
  });

  it("writes no document root, folder block or PHP handler for a proxied site, even with a pool", () => {
    const input = rich();
    input.sites = [{ host: "app.test", docroot: "C:\\x", pool: "php-8.3.4", proxyPort: 3000 }];
    const block = vhost(httpdConfig(input), 80, "app.test");
    expect(block.some((l) => /DocumentRoot|Directory|FilesMatch|SetHandler/.test(l))).toBe(false);
    expect(block).toContain('  ProxyPass "/" "http://127.0.0.1:3000/" upgrade=websocket timeout=300');
  });

  it("keeps the phpMyAdmin alias to loopback names, and denies .php in an alias without a pool", () => {
    const defaultHost = vhost(httpdConfig(rich()), 80, "localhost").join("\n");
    const expr = /^ {6}Require expr "%\{HTTP_HOST\} =~ \/(.*)\/i"$/m.exec(defaultHost);
    expect(expr).not.toBeNull();
    const allowed = new RegExp(expr![1]!, "i");
    expect(["localhost", "127.0.0.1", "localhost:8080", "127.0.0.1:80", "LOCALHOST"].every((h) => allowed.test(h))).toBe(true);
    expect(["evil.example", "localhost.evil.example", "127.0.0.1.nip.io", "", "shop.test"].some((h) => allowed.test(h))).toBe(
      false,
    );
    expect(defaultHost).toMatch(/Alias "\/adminer"[\s\S]*<FilesMatch "\\\.php\$">\n {6}Require all denied/);
  });

  it.each([
    ["backslashes become forward slashes inside quotes", "C:\\a\\b", '"C:/a/b"'],
    ["spaces stay inside the quotes", "C:\\Program Files\\x", '"C:/Program Files/x"'],
  ])("quoteHttpdPath: %s", (_label, value, quoted) => {
    expect(quoteHttpdPath(value)).toBe(quoted);
  });

  it("escapes wildcard brackets in folder blocks only", () => {
    const text = httpdConfig(rich());
    expect(text).toContain('  DocumentRoot "D:/old [2019]/site"');
    expect(text).toContain('  <Directory "D:/old [[]2019[]]/site">');
  });

  it("writes a complete file that ends with the default host when there are no sites", () => {
    const text = httpdConfig({ ...rich(), sites: [], aliases: [] });
    expect(text.endsWith("    Require local\r\n  </Directory>\r\n</VirtualHost>\r\n")).toBe(true);
  });

  type Change = (input: HttpdConfigInput) => void;
  const site = (input: HttpdConfigInput, patch: Partial<VhostSite>) => {
    input.sites = [{ ...shop, ...patch }];
  };
  it.each<[string, Change, string]>([
    ["a quote in the server root", (i) => (i.serverRoot = 'C:\\a"b'), "unsafe path for httpd.conf"],
    ["a line feed in the run folder", (i) => (i.runDir = "C:\\run\nListen 0.0.0.0:80"), "unsafe path for httpd.conf"],
    ["a NUL in the log folder", (i) => (i.logDir = "C:\\logs\0"), "unsafe path for httpd.conf"],
    ["a carriage return in the default root", (i) => (i.defaultRoot = "C:\\www\r"), "unsafe path for httpd.conf"],
    ["a quote in a document root", (i) => site(i, { docroot: 'C:\\p"' }), "unsafe path for httpd.conf"],
    ["a quote in a certificate path", (i) => site(i, { ssl: { cert: 'C:\\"c', key: "C:\\k" } }), "unsafe path for httpd.conf"],
    ["a quote in an alias folder", (i) => (i.aliases = [{ path: "/pma", dir: 'C:\\"' }]), "unsafe path for httpd.conf"],
    ["a variable in a document root", (i) => site(i, { docroot: "C:\\env ${HOME}" }), "unsafe path for httpd.conf"],
    ["a variable in the data folder", (i) => (i.logDir = "C:\\Users\\${SRVROOT}\\logs"), "unsafe path for httpd.conf"],
    ["HTTP port 0", (i) => (i.httpPort = 0), "bad port"],
    ["HTTP port 65536", (i) => (i.httpPort = 65536), "bad port"],
    ["a fractional HTTPS port", (i) => (i.httpsPort = 443.5), "bad port"],
    ["a pool port out of range", (i) => (i.pools = [{ id: "php-8.3.4", ports: [9100, 70000] }]), "bad port"],
    ["a proxy port that is not a number", (i) => site(i, { proxyPort: "3000" as unknown as number }), "bad port"],
    ["a pool without ports", (i) => (i.pools = [{ id: "php-8.3.4", ports: [] }]), "bad pool"],
    ["an upper-case pool id", (i) => (i.pools = [{ id: "PHP-8", ports: [9100] }]), "bad pool"],
    ["a pool id with a slash", (i) => (i.pools = [{ id: "php/x", ports: [9100] }]), "bad pool"],
    ["a 41-character pool id", (i) => (i.pools = [{ id: "p".repeat(41), ports: [9100] }]), "bad pool"],
    ["an alias path without a slash", (i) => (i.aliases = [{ path: "pma", dir: "C:\\pma" }]), "bad alias"],
    ["an alias path with a quote", (i) => (i.aliases = [{ path: '/a"b', dir: "C:\\pma" }]), "bad alias"],
    ["a nested alias path", (i) => (i.aliases = [{ path: "/a/b", dir: "C:\\pma" }]), "bad alias"],
    ["an alias on a missing pool", (i) => (i.aliases = [{ path: "/pma", dir: "C:\\pma", pool: "php-5" }]), "unknown pool"],
    ["a site on a missing pool", (i) => site(i, { pool: "php-5" }), "unknown pool"],
    ["a proxied site on a missing pool", (i) => site(i, { pool: "php-5", proxyPort: 3000 }), "unknown pool"],
    ["an upper-case host", (i) => site(i, { host: "Shop.test" }), "bad host: Shop.test"],
    ["a host with a space and a directive", (i) => site(i, { host: "a.test\r\nListen 80" }), "bad host: a.test\r\nListen 80"],
    ["a label ending in a hyphen", (i) => site(i, { host: "shop-.test" }), "bad host: shop-.test"],
    ["an empty label", (i) => site(i, { host: "shop..test" }), "bad host: shop..test"],
    ["a 64-character label", (i) => site(i, { host: `${"a".repeat(64)}.test` }), `bad host: ${"a".repeat(64)}.test`],
    ["an own host that would end the expression", (i) => site(i, { ownHosts: ["x') || true || ('"] }), "bad host: x') || true || ('"],
    ["an alias's own host with a space", (i) => (i.aliases = [{ path: "/pma", dir: "C:\\pma", ownHosts: ["a b"] }]), "bad host: a b"],
  ])("refuses %s", (_label, change, message) => {
    const input = rich();
    change(input);
    expect(() => httpdConfig(input)).toThrow(new Error(message));
  });

  it.each<[string, Change, string]>([
    ["the server root before the ports", (i) => ((i.serverRoot = '"'), (i.httpPort = 0)), "unsafe path for httpd.conf"],
    ["the HTTP port before the logs", (i) => ((i.httpPort = 0), (i.logDir = '"')), "bad port"],
    ["the logs before the pools", (i) => ((i.logDir = '"'), (i.pools = [])), "unsafe path for httpd.conf"],
    ["the pools before the aliases", (i) => ((i.pools = [{ id: "X", ports: [1] }]), (i.aliases = [{ path: "x", dir: "" }])), "bad pool"],
    ["the aliases before the sites", (i) => ((i.aliases = [{ path: "x", dir: "" }]), site(i, { host: "X" })), "bad alias"],
    ["a site's host before its pool", (i) => site(i, { host: "X", pool: "nope" }), "bad host: X"],
  ])("checks in file order: %s", (_label, change, message) => {
    const input = rich();
    change(input);
    expect(() => httpdConfig(input)).toThrow(new Error(message));
  });

  it("ignores the certificate paths of sites when there is no HTTPS port", () => {
    const input = { ...rich(), httpsPort: null };
    input.sites = [{ ...shop, ssl: { cert: 'C:\\"', key: 'C:\\"' } }];
    expect(() => httpdConfig(input)).not.toThrow();
  });
});
