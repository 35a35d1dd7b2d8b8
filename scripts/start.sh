#!/usr/bin/env bash
# Installs what the host needs and starts it on this machine against the development page: the
# Chromium shell (Electron instead where its binary is installed; BRENVIK_SHELL=chromium|electron
# chooses). Without a display the window is drawn on a virtual one (Xvfb), unless
# BRENVIK_CHROMIUM_HEADLESS=1. Other settings: BRENVIK_DEV_PAGE_PORT (default 5178, 0 for any free
# port), BRENVIK_DEV_PAGE_ENTRY_DELAY_MS (hold the page back to watch the loader),
# BRENVIK_RENDERER_URL (another web app address instead of the development page),
# BRENVIK_CHROMIUM_PATH (a Chromium other than the first one on PATH), BRENVIK_BRIDGE_ENABLED=1
# (remote control against the stand-in service).
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

# xdg-utils opens the system browser and registers the "brenvik:" handler; xclip is the clipboard;
# bubblewrap is the agent's own sandbox.
bash scripts/system-deps.sh git:git chromium:chromium bwrap:bubblewrap xdg-open:xdg-utils xdg-mime:xdg-utils xclip:xclip
virtual_display=0
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "${BRENVIK_CHROMIUM_HEADLESS:-}" != "1" ]; then
  bash scripts/system-deps.sh xvfb-run:xvfb
  virtual_display=1
fi

# npm ci only when the installed tree is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build

work=$(mktemp -d "${TMPDIR:-/tmp}/brenvik-start.XXXXXX")
dev_pid=""
service_pid=""
cleanup() {
  if [ -n "$dev_pid" ]; then kill "$dev_pid" 2>/dev/null || true; wait "$dev_pid" 2>/dev/null || true; fi
  if [ -n "$service_pid" ]; then kill "$service_pid" 2>/dev/null || true; wait "$service_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

node --import tsx dev/serve.ts --host 127.0.0.1 --port "${BRENVIK_DEV_PAGE_PORT:-5178}" \
  --entry-delay-ms "${BRENVIK_DEV_PAGE_ENTRY_DELAY_MS:-0}" --url-file "$work/dev-page-url" &
dev_pid=$!
for _ in $(seq 1 100); do
  [ -s "$work/dev-page-url" ] && break
  kill -0 "$dev_pid" 2>/dev/null || { echo "the development page server did not start" >&2; exit 1; }
  sleep 0.1
done
[ -s "$work/dev-page-url" ] || { echo "the development page server did not start in time" >&2; exit 1; }
export BRENVIK_RENDERER_URL="${BRENVIK_RENDERER_URL:-$(cat "$work/dev-page-url")}"

# The stand-in of the product's service (dev/service) for turns stored by the development page.
node --import tsx dev/service/main.ts --host 127.0.0.1 --port "${BRENVIK_DEV_SERVICE_PORT:-5179}" \
  --url-file "$work/service-url" >/dev/null &
service_pid=$!
for _ in $(seq 1 100); do
  [ -s "$work/service-url" ] && break
  kill -0 "$service_pid" 2>/dev/null || { echo "the stand-in service did not start" >&2; exit 1; }
  sleep 0.1
done
[ -s "$work/service-url" ] || { echo "the stand-in service did not start in time" >&2; exit 1; }
export BRENVIK_DEV_SERVICE_URL="$(cat "$work/service-url")"
# The development page's sign-in card signs in against the stand-in unless told otherwise.
export BRENVIK_AUTH_BASE_URL="${BRENVIK_AUTH_BASE_URL:-$BRENVIK_DEV_SERVICE_URL}"
echo "[start] stand-in service: $BRENVIK_DEV_SERVICE_URL; sign-in service: $BRENVIK_AUTH_BASE_URL"
echo "[start] stand-in service: $BRENVIK_DEV_SERVICE_URL"
# Remote control against the stand-in: BRENVIK_BRIDGE_ENABLED=1 polls its work queue (fill it with
# POST /__stand-in/bridge/work) for a workspace and folder of the stand-in's own unless given.
if [ "${BRENVIK_BRIDGE_ENABLED:-}" = "1" ]; then
  export BRENVIK_API_BASE_URL="${BRENVIK_API_BASE_URL:-$BRENVIK_DEV_SERVICE_URL}"
  export BRENVIK_WORKSPACE_ID="${BRENVIK_WORKSPACE_ID:-dev-workspace}"
  export BRENVIK_BRIDGE_DIRECTORY="${BRENVIK_BRIDGE_DIRECTORY:-$PWD}"
  echo "[start] remote control: $BRENVIK_API_BASE_URL, workspace $BRENVIK_WORKSPACE_ID, folder $BRENVIK_BRIDGE_DIRECTORY"
fi

shell="${BRENVIK_SHELL:-}"
electron_bin=$(node -e 'try { const p = require("electron"); if (require("fs").existsSync(p)) console.log(p); } catch {}' 2>/dev/null || true)
if [ -z "$shell" ]; then
  if [ -n "$electron_bin" ]; then shell=electron; else shell=chromium; fi
fi
case "$shell" in
  electron)
    [ -n "$electron_bin" ] || { echo "Electron's binary is not installed; use BRENVIK_SHELL=chromium" >&2; exit 1; }
    host=("$electron_bin" app "$@") ;;
  chromium) host=(node app/dist/bin/chromium.js "$@") ;;
  *) echo "unknown BRENVIK_SHELL: $shell (chromium or electron)" >&2; exit 2 ;;
esac

echo "[start] web app: $BRENVIK_RENDERER_URL; shell: $shell"
status=0
if [ "$virtual_display" = 1 ]; then
  xvfb-run -a -s "-screen 0 1400x960x24" "${host[@]}" || status=$?
else
  "${host[@]}" || status=$?
fi
exit "$status"
