#!/usr/bin/env bash
# Runs every *.bench.ts under src and test, then prints the one table of their measures against
# their peers (each bench adds its rows through test/support/bench-report.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-debian.sh
bash scripts/npm-deps.sh
results="$(mktemp)"
trap 'rm -f "$results"' EXIT
export BENCH_RESULTS="$results"
status=0
while IFS= read -r f; do
  echo "== $f"
  npx tsx "$f" || { status=1; echo "   (failed: its rows are missing from the table)"; }
done < <(find src test -name '*.bench.ts' | sort)
echo
echo "== summary"
node scripts/bench-table.mjs "$results"
exit $status
