#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/npm-deps.sh
node scripts/build.mjs
exec node dist/main/main.js "$@"
