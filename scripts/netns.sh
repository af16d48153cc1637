#!/usr/bin/env bash
# Runs a command inside a fresh network namespace whose only interface is
# loopback, so that nothing it starts can reach another machine: not this
# machine's router, not a console address, not the internet. The test
# command runs every check and test this way; run a single test file the
# same way with, for example:
#
#   bash scripts/netns.sh npx vitest run host/accel/probe-engine.test.ts
#
# As root the namespace is made directly; otherwise in a user namespace of
# the caller's own (where the system allows those). Tests that need more
# (namespaces of a test network) build them from inside this one.
# KELVARO_NETNS=off runs the command without a namespace: only for machines
# where none can be made, never on a shared build machine.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/netns.sh COMMAND [ARGUMENTS...]" >&2
  exit 2
fi
case "${KELVARO_NETNS:-}" in
  isolated) exec "$@" ;; # already inside one
  off)
    echo "netns: KELVARO_NETNS=off, running without a network namespace" >&2
    exec "$@"
    ;;
esac
if ! command -v unshare >/dev/null 2>&1 || ! command -v ip >/dev/null 2>&1; then
  echo "netns: unshare (util-linux) and ip (iproute2) are needed; run bash scripts/setup.sh" >&2
  exit 1
fi
if [ "$(id -u)" = 0 ]; then
  make=(unshare --net)
else
  make=(unshare --user --map-root-user --net)
fi
export KELVARO_NETNS=isolated
# Inside: bring loopback up, check that it is the only interface, then run.
exec "${make[@]}" -- bash -c '
  set -e
  ip link set lo up
  others=$(ip -o link show | awk -F": " "\$2 != \"lo\" { print \$2 }")
  if [ -n "$others" ]; then echo "netns: unexpected interfaces: $others" >&2; exit 1; fi
  exec "$@"
' netns "$@"
