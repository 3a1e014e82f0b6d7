#!/usr/bin/env bash
# Everything CI runs: dependencies, type-check, layer rule, page build, unit and system tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-debian.sh
bash scripts/npm-deps.sh
echo "== type-check"
npx tsc --noEmit
echo "== layers"
npx depcruise src --config .dependency-cruiser.cjs --output-type err
echo "== build"
node scripts/build.mjs
echo "== tests"
npx vitest run
