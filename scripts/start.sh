#!/usr/bin/env bash
# Starts the local stand-in services and the client against them.
# Extra arguments go to the host (for example --headless).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

mkdir -p .data
DEV_PORT="${KELVARO_DEV_PORT:-7800}"
npx tsx devservices/main.ts --port "$DEV_PORT" --data .data/devservices > .data/devservices.log 2>&1 &
DEV_PID=$!
trap 'kill $DEV_PID 2>/dev/null || true' EXIT INT TERM
for _ in $(seq 1 100); do
  grep -q '"ready":true' .data/devservices.log 2>/dev/null && break
  kill -0 $DEV_PID 2>/dev/null || { cat .data/devservices.log; exit 1; }
  sleep 0.1
done
echo "devservices: http://127.0.0.1:$DEV_PORT (log in .data/devservices.log)"

# Without a display (a server, a container) the window runs on a virtual
# one, so the client behaves as on a desktop; KELVARO_XVFB=0 skips this and
# the host then prints the address to open in any browser.
if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && [ "${KELVARO_XVFB:-1}" != 0 ] && command -v Xvfb >/dev/null; then
  Xvfb :77 -screen 0 1280x800x24 -nolisten tcp >/dev/null 2>&1 &
  XVFB_PID=$!
  trap 'kill $DEV_PID $XVFB_PID 2>/dev/null || true' EXIT INT TERM
  export DISPLAY=:77
  echo "no display: the window runs on the virtual display :77"
fi

export KELVARO_DATA_DIR="${KELVARO_DATA_DIR:-$PWD/.data/client}"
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
node dist/host/entry.js "$@"
