#!/usr/bin/env bash
# Runs every check: types, lint, formatting, unit tests of the host, the
# stand-in services and the pages, and the end-to-end journeys in Chromium.
# The last line of the output is "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }

passed=0
failed=0
check() {
  local name=$1; shift
  if "$@"; then passed=$((passed + 1)); echo "check $name: ok"; else failed=$((failed + 1)); echo "check $name: FAILED"; fi
}
check typecheck npx tsc -p tsconfig.client.json
check typecheck-node npx tsc -p tsconfig.node.json
check lint npx eslint . --max-warnings 0
check format npx prettier --check . --log-level warn

summary=$(mktemp)
KELVARO_SUMMARY_FILE="$summary" npx vitest run "$@"
status=$?
if [ -s "$summary" ]; then
  read -r vp vf < "$summary"
  passed=$((passed + vp)); failed=$((failed + vf))
elif [ $status -ne 0 ]; then
  failed=$((failed + 1))
fi
rm -f "$summary"
echo
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
