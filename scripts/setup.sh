#!/usr/bin/env bash
# Everything a fresh machine needs before the client can run or be tested:
# Debian's Chromium and CJK fonts (and Xvfb for a real window without a
# desktop), the tunnel's tools (userspace WireGuard, nftables, iproute2, and
# vde2 to delay links between test namespaces), the npm packages, the
# generated assets and the build.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need_apt+=(chromium)
# (grep without -q: with pipefail an early exit of grep fails the pipe)
fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null || need_apt+=(fonts-noto-cjk)
command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb xauth)
# A window manager for the journeys of the window itself (frame, close, minimise).
command -v openbox >/dev/null 2>&1 || need_apt+=(openbox)
# A session bus of their own for the tray's journeys.
command -v dbus-daemon >/dev/null 2>&1 || need_apt+=(dbus)
command -v unzip >/dev/null 2>&1 || need_apt+=(unzip)
command -v curl >/dev/null 2>&1 || need_apt+=(curl)
# The transfer tests sign their own loopback certificates.
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
command -v wireguard-go >/dev/null 2>&1 || need_apt+=(wireguard-go)
command -v wg >/dev/null 2>&1 || need_apt+=(wireguard-tools)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || need_apt+=(nftables)
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || need_apt+=(iproute2)
command -v wirefilter >/dev/null 2>&1 || need_apt+=(vde2)
# The tests run in a network namespace of their own (ip, unshare) and watch
# the host's connections with strace.
command -v unshare >/dev/null 2>&1 || need_apt+=(util-linux)
command -v strace >/dev/null 2>&1 || need_apt+=(strace)
if [ ${#need_apt[@]} -gt 0 ]; then
  echo "setup: installing ${need_apt[*]} from Debian"
  if [ "$(id -u)" = 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo -n"; else
    echo "setup: need root to install ${need_apt[*]}; run: apt-get install -y ${need_apt[*]}" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq "${need_apt[@]}" >/dev/null
fi

# npm packages: again whenever the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

# Each step skips itself when its sources did not change since its last run.
node_modules/.bin/tsx scripts/gen-frames.ts
node_modules/.bin/tsx scripts/build.ts
