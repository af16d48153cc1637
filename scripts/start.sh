#!/usr/bin/env bash
# Starts the local stand-in services and the client against them.
# Extra arguments go to the host (for example --headless).
# The client quits when its window closes, on Ctrl-C or on SIGTERM; the
# stand-in services and the virtual display end with it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# Job control: every background job below gets a process group of its own,
# so that it can be ended with all its children (npx, tsx and node under it).
set -m
DEV_PID=""
XVFB_PID=""
HOST_PID=""
XVFB_FD_FILE=""
stop_all() {
  trap - EXIT INT TERM
  if [ -n "$HOST_PID" ]; then kill -TERM "$HOST_PID" 2>/dev/null || true; wait "$HOST_PID" 2>/dev/null || true; fi
  if [ -n "$DEV_PID" ]; then kill -TERM -- "-$DEV_PID" 2>/dev/null || true; fi
  if [ -n "$XVFB_PID" ]; then kill -TERM -- "-$XVFB_PID" 2>/dev/null || true; fi
  if [ -n "$XVFB_FD_FILE" ]; then rm -f "$XVFB_FD_FILE"; fi
}
# Ctrl-C is the host's own quit request (the page may ask first), so once the
# host runs it is passed on to it; before that, and on SIGTERM, all ends.
on_int() {
  if [ -n "$HOST_PID" ]; then kill -INT "$HOST_PID" 2>/dev/null || true; else
    stop_all
    exit 130
  fi
}
trap 'stop_all' EXIT
trap 'on_int' INT
trap 'stop_all; exit 143' TERM

mkdir -p .data
DEV_PORT="${KELVARO_DEV_PORT:-7800}"
npx tsx devservices/main.ts --port "$DEV_PORT" --data .data/devservices > .data/devservices.log 2>&1 &
DEV_PID=$!
ready=""
for _ in $(seq 1 100); do
  if grep -q '"ready":true' .data/devservices.log 2>/dev/null; then ready=1; break; fi
  kill -0 "$DEV_PID" 2>/dev/null || break
  sleep 0.1
done
if [ -z "$ready" ]; then
  cat .data/devservices.log >&2
  echo "start: devservices did not start (log in .data/devservices.log)" >&2
  exit 1
fi
echo "devservices: http://127.0.0.1:$DEV_PORT (log in .data/devservices.log)"

# The host's gateway and console probes go to devservices' loopback
# stand-ins, not to this machine's router or a console address; set
# KELVARO_GATEWAY_ADDRESS= (empty) to time the real default gateway.
ready_line=$(grep '"ready":true' .data/devservices.log | tail -n 1)
ready_field() { node -e 'process.stdout.write(String(JSON.parse(process.argv[1])[process.argv[2]] ?? ""))' "$ready_line" "$1"; }
export KELVARO_GATEWAY_ADDRESS="${KELVARO_GATEWAY_ADDRESS-$(ready_field gatewayAddress)}"
export KELVARO_CONSOLE_PROBE_ADDRESS="${KELVARO_CONSOLE_PROBE_ADDRESS-$(ready_field consoleProbeAddress)}"
# Update packages of devservices are signed with a key it made at start.
export KELVARO_UPDATE_PUBLIC_KEY="${KELVARO_UPDATE_PUBLIC_KEY-$(ready_field updatePublicKey)}"

# Without a display (a server, a container) the window runs on a virtual
# one, so the client behaves as on a desktop; KELVARO_XVFB=0 skips this and
# the host then prints the address to open in any browser. Xvfb picks a free
# display itself and writes its number once it accepts clients.
if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && [ "${KELVARO_XVFB:-1}" != 0 ] && command -v Xvfb >/dev/null; then
  XVFB_FD_FILE=$(mktemp)
  Xvfb -displayfd 3 -screen 0 1280x800x24 -nolisten tcp 3>"$XVFB_FD_FILE" >/dev/null 2>&1 &
  XVFB_PID=$!
  display=""
  for _ in $(seq 1 100); do
    display=$(tr -dc '0-9' < "$XVFB_FD_FILE")
    [ -n "$display" ] && break
    kill -0 "$XVFB_PID" 2>/dev/null || break
    sleep 0.1
  done
  if [ -z "$display" ] || ! kill -0 "$XVFB_PID" 2>/dev/null; then
    echo "start: the virtual display (Xvfb) did not start; run with a display, or KELVARO_XVFB=0" >&2
    exit 1
  fi
  export DISPLAY=":$display"
  echo "no display: the window runs on the virtual display $DISPLAY"
fi

export KELVARO_DATA_DIR="${KELVARO_DATA_DIR:-$PWD/.data/client}"
export KELVARO_VERSIONS_DIR="${KELVARO_VERSIONS_DIR:-$PWD/.data/versions}"
if [ "$DEV_PORT" != 7800 ]; then
  export KELVARO_SETTINGS="$PWD/.data/dev-settings.json"
  node -e '
    const o = "http://127.0.0.1:" + process.argv[1];
    const s = JSON.parse(require("fs").readFileSync("config/settings.json", "utf8"));
    const out = {};
    for (const [k, v] of Object.entries(s)) if (typeof v === "string" && v.startsWith("http://127.0.0.1:7800")) out[k] = v.replace("http://127.0.0.1:7800", o);
    require("fs").writeFileSync(process.argv[2], JSON.stringify(out, null, 2));
  ' "$DEV_PORT" "$KELVARO_SETTINGS"
fi
# In the background so that a signal to this script is handled at once (a
# trap interrupts the wait, which then goes on while the host runs); the
# host's exit status is the script's. The launcher runs the host (and runs
# it again on an installed update).
node dist/host/launcher.js "$@" &
HOST_PID=$!
while :; do
  status=0
  wait "$HOST_PID" || status=$?
  kill -0 "$HOST_PID" 2>/dev/null || break
done
HOST_PID=""
exit "$status"
