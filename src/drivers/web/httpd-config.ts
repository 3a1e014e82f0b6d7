import type { SiteCertificate } from "../certificates/site-certificate.js";

/** One virtual host. A site with `proxyPort` is a reverse proxy; `docroot` is then not written. */
export interface VhostSite {
  host: string;
  docroot: string;
  /** Id of the FastCGI pool that runs the site's PHP files; none = PHP is refused. */
  pool?: string | null;
  /** None = no HTTPS host for the site. */
  ssl?: SiteCertificate | null;
  proxyPort?: number | null;
  /** When set, only the pages of these hosts may drive the site (see `isolationLines`). */
  ownHosts?: readonly string[] | null;
}

/** A URL path of the default host mapped to a folder (phpMyAdmin). */
export interface PathAlias {
  path: string;
  dir: string;
  pool?: string | null;
  /** When set, only the pages of these hosts may drive the folder (see `isolationLines`). */
  ownHosts?: readonly string[] | null;
}

export interface BalancerPool {
  id: string;
  ports: readonly number[];
}

export interface HttpdConfigInput {
  serverRoot: string;
  logDir: string;
  runDir: string;
  httpPort: number;
  /** None or 0: no TLS at all. */
  httpsPort?: number | null;
  sites: readonly VhostSite[];
  pools: readonly BalancerPool[];
  defaultRoot: string;
  aliases?: readonly PathAlias[];
}

export const apacheModules = [
  "access_compat",
  "actions",
  "alias",
  "allowmethods",
  "auth_basic",
  "authn_core",
  "authn_file",
  "authz_core",
  "authz_host",
  "authz_user",
  "autoindex",
  "deflate",
  "dir",
  "env",
  "expires",
  "filter",
  "headers",
  "include",
  "lbmethod_bybusyness",
  "lbmethod_byrequests",
  "log_config",
  "mime",
  "negotiation",
  "proxy",
  "proxy_balancer",
  "proxy_fcgi",
  "proxy_http",
  "remoteip",
  "rewrite",
  "setenvif",
  "slotmem_shm",
  "socache_shmcb",
  "ssl",
  "version",
] as const;

const serverAdmin = "admin@localhost";
const poolIdPattern = /^[a-z0-9.\-]{1,40}$/;
const aliasPathPattern = /^\/[a-z0-9-]{1,40}$/;
const hostPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
/** What could end a quoted argument or the line, and `${`, which httpd expands as a variable even inside quotes. */
const unsafePathPattern = /["\r\n\0]|\$\{/;

/** Whether `quoteHttpdPath` can write the path. */
export function httpdHoldsPath(value: string): boolean {
  return !unsafePathPattern.test(value);
}

/** A path as one double-quoted httpd argument, with forward slashes; refuses what `httpdHoldsPath` refuses. */
export function quoteHttpdPath(value: string): string {
  if (!httpdHoldsPath(value)) throw new Error("unsafe path for httpd.conf");
  return `"${value.replace(/\\/g, "/")}"`;
}

export function checkPort(value: unknown): string {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) throw new Error("bad port");
  return String(value);
}

/**
 * `<Directory>` takes a wildcard pattern, so a folder such as "proj [old]" would stop matching its
 * own path; brackets become one-character classes that match themselves.
 */
function quoteDirectoryPath(value: string): string {
  return quoteHttpdPath(value).replace(/[[\]]/g, (c) => (c === "[" ? "[[]" : "[]]"));
}

function hasHttps(port: number | null | undefined): port is number {
  return port !== undefined && port !== null && port !== 0;
}

function checkHost(host: string): string {
  if (!hostPattern.test(host)) throw new Error(`bad host: ${host}`);
  return host;
}

/** An origin as a browser writes it: the scheme's default port is left out. */
function origin(scheme: "http" | "https", host: string, port: string): string {
  const usual = (scheme === "http" && port === "80") || (scheme === "https" && port === "443");
  return usual ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/**
 * Keeps other web pages from driving a folder with the user's cookies or an automatic login: a
 * request another site sent (fetch metadata) is refused unless it is a top-level GET navigation,
 * so links still open it, and so is one whose Origin is present and none of the given hosts at the
 * server's ports (browsers without fetch metadata). A page that asks for no referrer, as
 * phpMyAdmin's do, has its own form posts sent with the Origin "null"; the browser then also says
 * same-origin, which no other site can make it say. `<If>` sections are merged after every
 * `<Directory>` and .htaccess, so neither can lift the refusal.
 */
function isolationLines(hosts: readonly string[], httpPort: string, httpsPort: string | null, indent: string): string[] {
  const names = hosts.map(checkHost);
  const origins = names.map((host) => origin("http", host, httpPort));
  if (httpsPort !== null) origins.push(...names.map((host) => origin("https", host, httpsPort)));
  const list = origins.map((o) => `'${o}'`).join(", ");
  return [
    `${indent}<If "req_novary('Sec-Fetch-Site') in {'cross-site', 'same-site'} && !(%{REQUEST_METHOD} == 'GET' && req_novary('Sec-Fetch-Mode') == 'navigate' && req_novary('Sec-Fetch-Dest') == 'document')">`,
    `${indent}  Require all denied`,
    `${indent}</If>`,
    `${indent}<If "-n req_novary('Origin') && !(req_novary('Origin') in {${list}}) && !(req_novary('Origin') == 'null' && req_novary('Sec-Fetch-Site') == 'same-origin')">`,
    `${indent}  Require all denied`,
    `${indent}</If>`,
  ];
}

/** The complete httpd.conf text for one wanted server; fails on the first value it cannot write safely. */
export function httpdConfig(input: HttpdConfigInput): string {
  const lines: string[] = [];
  const add = (...more: string[]) => lines.push(...more);
  const https = hasHttps(input.httpsPort);

  add(
    "# ORVEK Veyra: generated on every start; changes here are overwritten.",
    `ServerRoot ${quoteHttpdPath(input.serverRoot)}`,
    "ServerName localhost",
    `ServerAdmin ${serverAdmin}`,
    `PidFile ${quoteHttpdPath(`${input.runDir}/httpd.pid`)}`,
    "ThreadsPerChild 150",
    "MaxConnectionsPerChild 0",
    "Timeout 300",
    "KeepAlive On",
    "AcceptFilter http none",
    "AcceptFilter https none",
    "EnableSendfile Off",
    "EnableMMAP Off",
    "",
  );

  for (const m of apacheModules) add(`LoadModule ${m}_module modules/mod_${m}.so`);
  add("");

  const httpPort = checkPort(input.httpPort);
  add(`Listen 127.0.0.1:${httpPort}`);
  const httpsPort = https ? checkPort(input.httpsPort) : "";
  if (https) add(`Listen 127.0.0.1:${httpsPort}`);
  add("");

  add(
    "TypesConfig conf/mime.types",
    "AddType application/x-httpd-php .php",
    "DirectoryIndex index.php index.html index.htm",
    "AddDefaultCharset UTF-8",
    "ServerTokens Prod",
    "ServerSignature Off",
    "TraceEnable Off",
    "",
  );

  add(
    `ErrorLog ${quoteHttpdPath(`${input.logDir}/apache-error.log`)}`,
    "LogLevel warn",
    'LogFormat "%h %l %u %t \\"%r\\" %>s %b \\"%{Referer}i\\" \\"%{User-Agent}i\\"" combined',
    `CustomLog ${quoteHttpdPath(`${input.logDir}/apache-access.log`)} combined`,
    "",
  );

  add(
    "<Directory />",
    "  AllowOverride None",
    "  Require all denied",
    "</Directory>",
    // php-cgi is handed a plain path: the proxy prefix and the slash before the drive letter go,
    // and a UNC folder (written //server/share) arrives as ///server/share and leaves as //server/share.
    `ProxyFCGISetEnvIf "reqenv('SCRIPT_FILENAME') =~ m#^(?:proxy:[a-z]+://[^/]+)?/([A-Za-z]:/.*|//[^/]+/.*)$#" SCRIPT_FILENAME "$1"`,
    `ProxyFCGISetEnvIf "reqenv('PATH_TRANSLATED') =~ m#^(?:proxy:[a-z]+://[^/]+)?/([A-Za-z]:/.*|//[^/]+/.*)$#" PATH_TRANSLATED "$1"`,
    "",
    '<FilesMatch "^\\.(ht|env|git)">',
    "  Require all denied",
    "</FilesMatch>",
    "",
    // FilesMatch sees only the last name, so /.git/config would pass; this refuses the whole tree,
    // proxied sites included. Case-blind because NTFS is.
    '<LocationMatch "(?i)/\\.(git|svn|hg)(/|$)">',
    "  Require all denied",
    "</LocationMatch>",
    "",
  );

  const poolIds = new Set<string>();
  for (const pool of input.pools) {
    if (!poolIdPattern.test(pool.id) || pool.ports.length === 0) throw new Error("bad pool");
    add(`<Proxy "balancer://${pool.id}/">`);
    for (const port of pool.ports) add(`  BalancerMember "fcgi://127.0.0.1:${checkPort(port)}" retry=1 timeout=300`);
    // A worker serves one request at a time: one held at a breakpoint or a long report must not
    // get its turn of the requests while the others are idle.
    add("  ProxySet lbmethod=bybusyness", "</Proxy>", "");
    poolIds.add(pool.id);
  }
  const knownPool = (id: string | null | undefined): id is string => {
    if (id === undefined || id === null) return false;
    if (!poolIds.has(id)) throw new Error("unknown pool");
    return true;
  };

  if (https) {
    add(
      `SSLSessionCache "shmcb:${input.runDir.replace(/\\/g, "/")}/ssl_scache(512000)"`,
      "SSLProtocol -all +TLSv1.2 +TLSv1.3",
      "SSLHonorCipherOrder off",
      "",
    );
  }

  const defaultPage = [
    "  ServerName localhost",
    `  DocumentRoot ${quoteHttpdPath(input.defaultRoot)}`,
    `  <Directory ${quoteDirectoryPath(input.defaultRoot)}>`,
    "    Require local",
    "  </Directory>",
  ];
  add(`<VirtualHost 127.0.0.1:${httpPort}>`, ...defaultPage);
  for (const alias of input.aliases ?? []) {
    if (!aliasPathPattern.test(alias.path)) throw new Error("bad alias");
    const pooled = knownPool(alias.pool);
    add(
      `  Alias "${alias.path}" ${quoteHttpdPath(alias.dir)}`,
      `  <Directory ${quoteDirectoryPath(alias.dir)}>`,
      "    Options FollowSymLinks",
      "    AllowOverride All",
      // The default host answers every name, so a page that rebinds its own name to 127.0.0.1
      // would reach the alias; only the loopback names may.
      "    <RequireAll>",
      "      Require local",
      '      Require expr "%{HTTP_HOST} =~ /^(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$/i"',
      "    </RequireAll>",
    );
    if (alias.ownHosts) add(...isolationLines(alias.ownHosts, httpPort, https ? httpsPort : null, "    "));
    if (pooled) add('    <FilesMatch "\\.php$">', `      SetHandler "proxy:balancer://${alias.pool}/"`, "    </FilesMatch>");
    else add('    <FilesMatch "\\.php$">', "      Require all denied", "    </FilesMatch>");
    add("  </Directory>");
  }
  add("</VirtualHost>");
  // Without a host of its own, a name nobody serves would get the first site on the HTTPS port.
  // The certificate cannot match an unknown name anyway; the first site's is the one that exists.
  const firstCertificate = https ? input.sites.find((site) => site.ssl)?.ssl : undefined;
  if (firstCertificate) {
    add(
      `<VirtualHost 127.0.0.1:${httpsPort}>`,
      ...defaultPage,
      "  SSLEngine on",
      `  SSLCertificateFile ${quoteHttpdPath(firstCertificate.cert)}`,
      `  SSLCertificateKeyFile ${quoteHttpdPath(firstCertificate.key)}`,
      "</VirtualHost>",
    );
  }
  add("");

  for (const site of input.sites) {
    checkHost(site.host);
    const pooled = knownPool(site.pool);
    const body: string[] = [];
    if (site.proxyPort !== undefined && site.proxyPort !== null) {
      const proxyPort = checkPort(site.proxyPort);
      body.push(
        `  ServerName ${site.host}`,
        "  ProxyPreserveHost On",
        "  ProxyRequests Off",
        "  RequestHeader set X-Forwarded-Proto expr=%{REQUEST_SCHEME}",
        `  ProxyPass "/" "http://127.0.0.1:${proxyPort}/" upgrade=websocket timeout=300`,
        `  ProxyPassReverse "/" "http://127.0.0.1:${proxyPort}/"`,
      );
    } else {
      body.push(
        `  ServerName ${site.host}`,
        `  DocumentRoot ${quoteHttpdPath(site.docroot)}`,
        `  <Directory ${quoteDirectoryPath(site.docroot)}>`,
        "    Options FollowSymLinks",
        "    AllowOverride All",
        "    Require local",
        "  </Directory>",
      );
      if (pooled) {
        body.push(
          '  <FilesMatch "\\.php$">',
          `    SetHandler "proxy:balancer://${site.pool}/"`,
          "  </FilesMatch>",
          '  SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1',
        );
      } else {
        // AddType marks .php everywhere; without a handler the source would be sent as it is.
        body.push('  <FilesMatch "\\.php$">', "    Require all denied", "  </FilesMatch>");
      }
    }
    if (site.ownHosts) body.push(...isolationLines(site.ownHosts, httpPort, https ? httpsPort : null, "  "));
    add(`<VirtualHost 127.0.0.1:${httpPort}>`, ...body, "</VirtualHost>");
    if (https && site.ssl) {
      add(
        `<VirtualHost 127.0.0.1:${httpsPort}>`,
        ...body,
        "  SSLEngine on",
        `  SSLCertificateFile ${quoteHttpdPath(site.ssl.cert)}`,
        `  SSLCertificateKeyFile ${quoteHttpdPath(site.ssl.key)}`,
        "</VirtualHost>",
      );
    }
    add("");
  }

  // Every block ends with an empty line; the file ends with one CR LF after the last block.
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return `${lines.join("\r\n")}\r\n`;
}
