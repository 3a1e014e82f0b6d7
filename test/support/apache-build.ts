import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";

/** A folder shaped like the Windows Apache build, whose programs run Debian's binaries. */
export interface ApacheBuild {
  /** The install folder: bin, conf, modules. */
  dir: string;
  /** bin/httpd.exe */
  httpd: string;
  /** bin/openssl.exe */
  openssl: string;
}

const debianModules = "/usr/lib/apache2/modules";

// Debian builds log_config and version in, so loading them again fails; the MPM, the user the
// workers drop to and the FastCGI flavour (php-cgi, not FPM) come from the command line. `exec`
// keeps the PID the server's own, which the supervisor kills.
const httpdShim = `#!/bin/bash
args=()
while [ $# -gt 0 ]; do
  if [ "$1" = "-f" ] && [ $# -ge 2 ]; then
    copy="$2.debian"
    sed -e 's/^LoadModule log_config_module/# &/' -e 's/^LoadModule version_module/# &/' "$2" > "$copy" || exit 1
    args+=(-f "$copy")
    shift 2
  else
    args+=("$1")
    shift
  fi
done
exec /usr/sbin/apache2 "\${args[@]}" \\
  -C 'LoadModule mpm_event_module ${debianModules}/mod_mpm_event.so' \\
  -C 'ThreadLimit 150' -C 'User www-data' -C 'Group www-data' \\
  -c 'ProxyFCGIBackendType GENERIC' -DFOREGROUND
`;

const opensslShim = `#!/bin/sh
exec /usr/bin/openssl "$@"
`;

/**
 * Lays out {root}/bin/httpd.exe and openssl.exe shims, modules and conf/mime.types links. The
 * folder and its parents up to `root` are left traversable, since the workers run as www-data.
 */
export async function makeApacheBuild(root: string): Promise<ApacheBuild> {
  const dir = path.join(root, "apache");
  const bin = path.join(dir, "bin");
  const conf = path.join(dir, "conf");
  await mkdir(bin, { recursive: true });
  await mkdir(conf, { recursive: true });
  await symlink(debianModules, path.join(dir, "modules"));
  await symlink("/etc/mime.types", path.join(conf, "mime.types"));
  const httpd = path.join(bin, "httpd.exe");
  const openssl = path.join(bin, "openssl.exe");
  await writeFile(httpd, httpdShim, { mode: 0o755 });
  await writeFile(openssl, opensslShim, { mode: 0o755 });
  await traversable(root, dir, bin, conf);
  return { dir, httpd, openssl };
}

/** Opens folders to other users (read and search), as a test tree under mkdtemp is 0700. */
export async function traversable(...dirs: string[]): Promise<void> {
  for (const d of dirs) await chmod(d, 0o755);
}
