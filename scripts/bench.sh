#!/usr/bin/env bash
# Runs every *.bench.ts under src and test; benchmarks print their own figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-debian.sh
bash scripts/npm-deps.sh
status=0
while IFS= read -r f; do
  echo "== $f"
  npx tsx "$f" || status=1
done < <(find src test -name '*.bench.ts' | sort)
exit $status
