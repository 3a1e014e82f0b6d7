#!/usr/bin/env bash
# Installs the Debian packages the tests and benchmarks run against, only those that are missing.
set -euo pipefail
packages=(
  apache2-bin media-types
  php-cgi php-cli
  mariadb-server-core mariadb-client-core mariadb-client
  phpmyadmin dbconfig-no-thanks php-mysql php-mbstring php-xml
  redis-server
  openssl curl unzip
  chromium
)
missing=()
for p in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$p")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing Debian packages: ${missing[*]} (run as root, or install them by hand)" >&2
  exit 1
fi
echo "Installing Debian packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
# phpMyAdmin's files only: its package must neither set up a database nor configure a web server.
debconf-set-selections <<'SEED'
phpmyadmin phpmyadmin/dbconfig-install boolean false
phpmyadmin phpmyadmin/reconfigure-webserver multiselect
SEED
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
