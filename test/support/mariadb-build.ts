import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface MariaDbBuildFolder {
  /** The component folder: programs are in its `bin`. */
  dir: string;
  bin: string;
}

// mariadbd refuses to run as root unless told to; the option must follow --defaults-file. Each
// server gets a temporary folder of its own: servers started at once in the shared /tmp clash over
// their temporary table names. ORVEK_TEST_MARIADBD_DELAY (seconds) holds the hand-over back, so a
// test can act while the server is launched but does not accept connections yet.
const serverShim = `#!/bin/sh
first="$1"; shift
[ -z "$ORVEK_TEST_MARIADBD_DELAY" ] || sleep "$ORVEK_TEST_MARIADBD_DELAY"
TMPDIR=$(mktemp -d) || exit 1
export TMPDIR
exec /usr/sbin/mariadbd "$first" --user=root --tmpdir="$TMPDIR" "$@"
`;

// The Windows install tool creates root for localhost, 127.0.0.1 and ::1, without a password
// unless --password names one, and writes --port only into a my.ini of the data folder. The
// Linux tool has no --password and makes root@localhost alone, so the TCP accounts and the
// password come from a bootstrap run that reads its statements from standard input.
const installShim = `#!/bin/sh
set -e
datadir=""; password=""
for arg in "$@"; do
  case "$arg" in
    --datadir=*) datadir="\${arg#--datadir=}" ;;
    --password=*) password="\${arg#--password=}" ;;
  esac
done
[ -n "$datadir" ] || { echo "no --datadir" >&2; exit 2; }
TMPDIR=$(mktemp -d) || exit 1
export TMPDIR
trap 'rm -rf "$TMPDIR"' EXIT
# Debian's script leaves the folder unquoted when it hands it to chown: give it a name without blanks.
mkdir -p "$datadir"
ln -s "$datadir" "$TMPDIR/datadir"
mariadb-install-db --no-defaults --datadir="$TMPDIR/datadir" --user=root --auth-root-authentication-method=normal --skip-test-db
alter=""
[ -z "$password" ] || alter="ALTER USER 'root'@'localhost' IDENTIFIED BY '$password', 'root'@'127.0.0.1' IDENTIFIED BY '$password', 'root'@'::1' IDENTIFIED BY '$password';"
/usr/sbin/mariadbd --no-defaults --datadir="$datadir" --user=root --tmpdir="$TMPDIR" --skip-networking --bootstrap <<SQL
FLUSH PRIVILEGES;
CREATE USER IF NOT EXISTS 'root'@'127.0.0.1';
CREATE USER IF NOT EXISTS 'root'@'::1';
GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION;
GRANT ALL PRIVILEGES ON *.* TO 'root'@'::1' WITH GRANT OPTION;
$alter
SQL
`;

const passThrough = (binary: string) => `#!/bin/sh\nexec ${binary} "$@"\n`;

/** A folder shaped like the Windows MariaDB build, whose programs hand over to Debian's. */
export async function createMariaDbBuildFolder(dir?: string): Promise<MariaDbBuildFolder> {
  const root = dir ?? (await mkdtemp(path.join(tmpdir(), "mariadb-build-")));
  const bin = path.join(root, "bin");
  await mkdir(bin, { recursive: true });
  const shims: Record<string, string> = {
    "mariadbd.exe": serverShim,
    "mariadb-install-db.exe": installShim,
    "mariadb-admin.exe": passThrough("/usr/bin/mariadb-admin"),
    "mariadb.exe": passThrough("/usr/bin/mariadb"),
  };
  for (const [name, body] of Object.entries(shims)) {
    const file = path.join(bin, name);
    await writeFile(file, body);
    await chmod(file, 0o755);
  }
  return { dir: root, bin };
}
