/**
 * Host allow-lists, one per release source. A host passes only when it equals an entry exactly:
 * no wildcards, no suffixes. Entries are lower-case.
 */

/** PHP for Windows: the release list and the builds (the old address redirects to the downloads host). */
export const phpDownloadHosts: readonly string[] = ["windows.php.net", "downloads.php.net"];

/** MariaDB: the release-list service and the download archive. */
export const mariadbHosts: readonly string[] = ["downloads.mariadb.org", "archive.mariadb.org"];

/** phpMyAdmin: the website (version document) and its file host (zips and checksums). */
export const phpMyAdminHosts: readonly string[] = ["www.phpmyadmin.net", "files.phpmyadmin.net"];

/** Composer: its website serves the versions document, the phar and its checksum. */
export const composerHosts: readonly string[] = ["getcomposer.org"];

/** The CA bundle published by the curl project. */
export const cacertHosts: readonly string[] = ["curl.se"];

/** Redis for Windows: the code-hosting site and the two hosts its release assets redirect to. */
export const redisDownloadHosts: readonly string[] = [
  "github.com",
  "objects.githubusercontent.com",
  "release-assets.githubusercontent.com",
];

/** PECL extension zips: the PHP downloads host and the PHP for Windows host. */
export const peclHosts: readonly string[] = ["downloads.php.net", "windows.php.net"];

/** The one host that publishes the Apache httpd Windows build. */
export const apacheDownloadHosts: readonly string[] = ["www.apachelounge.com"];

/** The Node.js distribution: its release index, checksum lists and zips. */
export const nodeHosts: readonly string[] = ["nodejs.org"];
