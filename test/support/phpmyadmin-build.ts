import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/** Where Debian's phpmyadmin package puts the application. */
export const debianPhpMyAdmin = "/usr/share/phpmyadmin";

/**
 * The extensions Debian's phpMyAdmin needs from Debian's php-cgi, as php.ini lines. The shims run
 * PHP without Debian's conf.d, so nothing is loaded unless asked for here; the libraries it
 * loads come from Debian's include path, /usr/share/php.
 */
export const phpMyAdminIniLines: readonly string[] = [
  "extension=mysqlnd",
  "extension=mysqli",
  "extension=mbstring",
  "extension=ctype",
  "extension=iconv",
  "extension=xml",
  "extension=dom",
  "extension=simplexml",
  "extension=xmlreader",
  "extension=xmlwriter",
  'include_path = ".:/usr/share/php"',
];

/** The version of the package on this machine, from its own version file. */
export async function debianPhpMyAdminVersion(): Promise<string> {
  const text = await readFile(path.join(debianPhpMyAdmin, "libraries", "classes", "Version.php"), "utf8");
  const found = /public const VERSION = '(\d+\.\d+\.\d+)/.exec(text);
  if (!found) throw new Error("no phpMyAdmin version in Version.php");
  return found[1]!;
}

/**
 * Lays Debian's phpMyAdmin out as the Windows release is unpacked: the whole application in one
 * folder that holds its own config.inc.php. Debian points the configuration file and the cache
 * folder at /etc and /var; the copy's vendor_config.php points them into the folder, as the
 * release's does. Links are copied as what they point to; the documentation is left out.
 */
export async function createPhpMyAdminFolder(dir: string): Promise<string> {
  await mkdir(path.dirname(dir), { recursive: true });
  await cp(debianPhpMyAdmin, dir, {
    recursive: true,
    dereference: true,
    filter: (source) => source !== path.join(debianPhpMyAdmin, "doc"),
  });
  const vendorConfig = path.join(dir, "libraries", "vendor_config.php");
  const text = await readFile(vendorConfig, "utf8");
  const patched = text
    .replace(/'configFile' => '[^']*'/, "'configFile' => ROOT_PATH . 'config.inc.php'")
    .replace(/'tempDir' => '[^']*'/, "'tempDir' => ROOT_PATH . 'tmp' . DIRECTORY_SEPARATOR");
  if (!patched.includes("ROOT_PATH . 'config.inc.php'")) throw new Error("vendor_config.php has no configFile entry");
  await writeFile(vendorConfig, patched);
  return dir;
}
