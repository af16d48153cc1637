#!/usr/bin/env bash
# Runs every check: types, lint, formatting, unit tests of the host, the
# stand-in services and the pages, and the end-to-end journeys in Chromium.
# The last line of the output is "N passed, N failed".
#
# Set-up needs the package registries; everything after it runs inside a
# fresh network namespace with only loopback up (scripts/netns.sh), so no
# check, test, journey or benchmark can reach anything but this machine.
set -uo pipefail
cd "$(dirname "$0")/.."
if [ "${KELVARO_NETNS:-}" != isolated ] && [ "${KELVARO_NETNS:-}" != off ]; then
  bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }
  if ! bash scripts/netns.sh true; then
    echo "test: cannot make a network namespace with only loopback (see scripts/netns.sh)"
    echo "0 passed, 1 failed"
    exit 1
  fi
  # Every temporary file of the run (test data folders, browser profiles,
  # packages) goes into one folder that is removed when the run ends.
  run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/kelvaro-run.XXXXXX")
  TMPDIR="$run_tmp" bash scripts/netns.sh bash scripts/test.sh "$@"
  status=$?
  rm -rf "$run_tmp"
  exit $status
fi
if [ "${KELVARO_NETNS:-}" = off ]; then
  bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }
  echo "test: KELVARO_NETNS=off, running WITHOUT the loopback-only network namespace"
else
  echo "test: in a network namespace with only loopback"
fi

passed=0
failed=0
check() {
  local name=$1; shift
  if "$@"; then passed=$((passed + 1)); echo "check $name: ok"; else failed=$((failed + 1)); echo "check $name: FAILED"; fi
}
check typecheck npx tsc -p tsconfig.client.json
check typecheck-node npx tsc -p tsconfig.node.json
check typecheck-tools npx tsc -p tsconfig.tools.json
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
