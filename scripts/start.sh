#!/usr/bin/env bash
# Installs what the host needs and starts it on this machine against the development page: the
# Chromium shell (Electron instead where its binary is installed; BRENVIK_SHELL=chromium|electron
# chooses). Without a display the window is drawn on a virtual one (Xvfb), unless
# BRENVIK_CHROMIUM_HEADLESS=1. Other settings: BRENVIK_DEV_PAGE_PORT (default 5178, 0 for any free
# port), BRENVIK_DEV_PAGE_ENTRY_DELAY_MS (hold the page back to watch the loader),
# BRENVIK_RENDERER_URL (another web app address instead of the development page),
# BRENVIK_CHROMIUM_PATH (a Chromium other than the first one on PATH), BRENVIK_BRIDGE_ENABLED=1
# (remote control against the stand-in service), BRENVIK_DEV_MODEL=0 (the user's own CODEX_HOME
# instead of the stand-in model), BRENVIK_DEV_MODEL_PORT.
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

# npm ci only when the installed tree is not what the lock file pins (a merge touching the lock
# file's date alone changes nothing).
if ! node scripts/installed-matches-lock.mjs; then
  npm ci --no-audit --no-fund
fi
npm run build

shell="${BRENVIK_SHELL:-}"
electron_bin=$(node -e 'try { const p = require("electron"); if (require("fs").existsSync(p)) console.log(p); } catch {}' 2>/dev/null || true)
if [ -z "$shell" ]; then
  if [ -n "$electron_bin" ]; then shell=electron; else shell=chromium; fi
fi
case "$shell" in
  electron)
    [ -n "$electron_bin" ] || { echo "Electron's binary is not installed; use BRENVIK_SHELL=chromium" >&2; exit 1; }
    host=("$electron_bin" app "$@") ;;
  chromium) host=(node app/dist/bundle/chromium.js "$@") ;;
  *) echo "unknown BRENVIK_SHELL: $shell (chromium or electron)" >&2; exit 2 ;;
esac
# A development run keeps its data (profile, stores) apart from the user's own.
export BRENVIK_DATA_DIR="${BRENVIK_DATA_DIR:-$PWD/.tmp/dev-data}"
mkdir -p "$BRENVIK_DATA_DIR"

# The process that holds the data folder's instance lock, when it still runs: the lock names its id
# and start time (clock ticks after boot), which tells it from a later process with the same id.
lock_owner() {
  local held pid ticks
  held=$(head -c 64 "$BRENVIK_DATA_DIR/instance.lock" 2>/dev/null || true)
  pid=$(echo "$held" | cut -d' ' -f1 | tr -dc 0-9)
  ticks=$(echo "$held" | cut -d' ' -s -f2 | tr -dc 0-9)
  [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null || return 0
  if [ -n "$ticks" ] && [ -r "/proc/$pid/stat" ]; then
    # Field 22 of the process's stat, counted after the command name (which may hold spaces).
    [ "$(sed 's/.*) //' "/proc/$pid/stat" | cut -d' ' -f20)" = "$ticks" ] || return 0
  fi
  echo "$pid"
}

# A host that already runs from this data folder gets this start (its window comes forward); no
# second set of pieces starts beside it.
running_pid=$(lock_owner)
if [ -n "$running_pid" ]; then
  code=0
  "${host[@]}" || code=$?
  if [ "$code" = 0 ]; then
    echo "[start] a host already runs from $BRENVIK_DATA_DIR (process $running_pid): this start was handed over to it"
  else
    echo "[start] a host already runs from $BRENVIK_DATA_DIR (process $running_pid) but did not take this start over" >&2
  fi
  exit "$code"
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/brenvik-start.XXXXXX")
pids=()
host_pid=""
# The host makes the "brenvik:" scheme handler start this checkout; the handler the user had
# before is noted here and given back on exit.
handler_mime=x-scheme-handler/brenvik
handler_entry="${XDG_DATA_HOME:-$HOME/.local/share}/applications/brenvik-url-handler.desktop"
handler_before=""
handler_taken=0
restore_handler() {
  [ "$handler_taken" = 1 ] || return 0
  handler_taken=0
  [ -n "$handler_before" ] || return 0
  # The entry file is the host's; it either held the earlier handler or did not exist.
  if [ -f "$work/handler-entry" ]; then cp -p "$work/handler-entry" "$handler_entry"; else rm -f "$handler_entry"; fi
  xdg-mime default "$handler_before" "$handler_mime" ||
    echo "[start] could not give the \"brenvik:\" scheme handler back to $handler_before" >&2
}
# Stops the host: the host process itself first, which ends running turns and stops its agent and
# browser in order, then whatever is left of its process group (xvfb-run, Xvfb). Returns once the
# whole group is gone; a host that takes longer than the limit is killed.
stop_host() {
  [ -n "$host_pid" ] || return 0
  local main limit
  main=$(lock_owner)
  limit=$((${BRENVIK_STOP_LIMIT_S:-30} * 10))
  if [ -n "$main" ] && [ "$(ps -o pgid= -p "$main" 2>/dev/null | tr -d ' ')" = "$host_pid" ]; then
    kill -TERM "$main" 2>/dev/null || true
  else
    kill -TERM -- "-$host_pid" 2>/dev/null || true
  fi
  local waited=0
  while kill -0 -- "-$host_pid" 2>/dev/null; do
    # The group leader, once it has ended, is reaped here so that it no longer counts.
    if ! kill -0 "$host_pid" 2>/dev/null || [ "$(ps -o stat= -p "$host_pid" 2>/dev/null | cut -c1)" = Z ]; then
      wait "$host_pid" 2>/dev/null || true
      kill -TERM -- "-$host_pid" 2>/dev/null || true
    fi
    if [ "$waited" -ge "$limit" ]; then
      echo "[start] the host did not stop in time: killed" >&2
      kill -KILL -- "-$host_pid" 2>/dev/null || true
      break
    fi
    sleep 0.1
    waited=$((waited + 1))
  done
  wait "$host_pid" 2>/dev/null || true
  host_pid=""
}
cleanup() {
  trap - INT TERM
  # The host before the pieces: a turn it ends still reaches the stand-in model.
  stop_host
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  restore_handler
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Starts one development piece in the background and waits for the address it writes; a piece
# whose port is taken says so in one line, with the setting that changes it.
start_piece() {
  local label=$1 url_file=$2 setting=$3 port=$4
  shift 4
  # A session of its own: Ctrl-C on the terminal reaches this script only, which stops the pieces
  # after the host.
  setsid "$@" --url-file "$url_file" --exit-with-parent &
  local pid=$!
  pids+=("$pid")
  for _ in $(seq 1 150); do
    [ -s "$url_file" ] && return 0
    if ! kill -0 "$pid" 2>/dev/null; then
      local code=0
      wait "$pid" || code=$?
      if [ "$code" = 3 ]; then
        echo "[start] port $port of the $label is in use: set $setting to another port (0 picks a free one)" >&2
      else
        echo "[start] the $label did not start" >&2
      fi
      exit 1
    fi
    sleep 0.1
  done
  echo "[start] the $label did not start in time" >&2
  exit 1
}

page_port="${BRENVIK_DEV_PAGE_PORT:-5178}"
start_piece "development page" "$work/dev-page-url" BRENVIK_DEV_PAGE_PORT "$page_port" \
  node --import tsx dev/serve.ts --host 127.0.0.1 --port "$page_port" --entry-delay-ms "${BRENVIK_DEV_PAGE_ENTRY_DELAY_MS:-0}"
dev_page_url=$(cat "$work/dev-page-url")

# The stand-in of the product's service (dev/service) for turns stored by the development page.
service_port="${BRENVIK_DEV_SERVICE_PORT:-5179}"
start_piece "stand-in service" "$work/service-url" BRENVIK_DEV_SERVICE_PORT "$service_port" \
  node --import tsx dev/service/main.ts --host 127.0.0.1 --port "$service_port"
export BRENVIK_DEV_SERVICE_URL="$(cat "$work/service-url")"
# The development page's sign-in card signs in against the stand-in unless told otherwise.
export BRENVIK_AUTH_BASE_URL="${BRENVIK_AUTH_BASE_URL:-$BRENVIK_DEV_SERVICE_URL}"
echo "[start] stand-in service: $BRENVIK_DEV_SERVICE_URL; sign-in service: $BRENVIK_AUTH_BASE_URL"
# The development page stores its turns with the stand-in service.
export BRENVIK_RENDERER_URL="${BRENVIK_RENDERER_URL:-$dev_page_url?service=$BRENVIK_DEV_SERVICE_URL}"

# The stand-in model (dev/model) for the real Codex CLI, with a CODEX_HOME of its own that points
# the CLI at it, so page turns run offline. BRENVIK_DEV_MODEL=0 keeps the user's own CODEX_HOME.
if [ "${BRENVIK_DEV_MODEL:-1}" != "0" ]; then
  model_port="${BRENVIK_DEV_MODEL_PORT:-0}"
  start_piece "stand-in model" "$work/model-url" BRENVIK_DEV_MODEL_PORT "$model_port" \
    node --import tsx dev/model/main.ts --host 127.0.0.1 --port "$model_port" --codex-home "$PWD/.tmp/dev-codex-home"
  export CODEX_HOME="$PWD/.tmp/dev-codex-home"
  echo "[start] stand-in model: $(cat "$work/model-url") (CODEX_HOME $CODEX_HOME)"
fi
# Remote control against the stand-in: BRENVIK_BRIDGE_ENABLED=1 polls its work queue (fill it with
# POST /__stand-in/bridge/work) for a workspace and folder of the stand-in's own unless given.
if [ "${BRENVIK_BRIDGE_ENABLED:-}" = "1" ]; then
  export BRENVIK_API_BASE_URL="${BRENVIK_API_BASE_URL:-$BRENVIK_DEV_SERVICE_URL}"
  export BRENVIK_WORKSPACE_ID="${BRENVIK_WORKSPACE_ID:-dev-workspace}"
  export BRENVIK_BRIDGE_DIRECTORY="${BRENVIK_BRIDGE_DIRECTORY:-$PWD}"
  echo "[start] remote control: $BRENVIK_API_BASE_URL, workspace $BRENVIK_WORKSPACE_ID, folder $BRENVIK_BRIDGE_DIRECTORY"
fi

echo "[start] web app: $BRENVIK_RENDERER_URL; shell: $shell"
echo "[start] data folder: $BRENVIK_DATA_DIR"

if [ "$(uname -s)" = Linux ] && command -v xdg-mime >/dev/null 2>&1; then
  handler_before=$(xdg-mime query default "$handler_mime" 2>/dev/null || true)
  if [ -f "$handler_entry" ]; then cp -p "$handler_entry" "$work/handler-entry"; fi
  handler_taken=1
  if [ -n "$handler_before" ]; then
    echo "[start] the \"brenvik:\" scheme handler now starts this checkout ($PWD); the earlier one ($handler_before) comes back on exit"
  else
    echo "[start] the \"brenvik:\" scheme handler now starts this checkout ($PWD), and still does after exit (there was none before)"
  fi
fi

# The host runs in the background so that a signal to this script reaches it (bash holds traps
# while a foreground child runs); the cleanup stops it and every piece.
if [ "$virtual_display" = 1 ]; then
  # The display's authority file lives in the work folder: xvfb-run removes a folder of its own
  # only when it ends by itself, never when it is stopped by a signal.
  : >"$work/Xauthority"
  setsid xvfb-run -a -f "$work/Xauthority" -s "-screen 0 1400x960x24" "${host[@]}" &
else
  setsid "${host[@]}" &
fi
host_pid=$!
# Even when this script is killed outright, the host must not outlive it (it would keep the lock),
# and the handler and the work folder are given back all the same.
script_pid=$$
# The watcher checks its own parent, which a killed script's zombie does not keep.
(
  self=$BASHPID
  while [ "$(ps -o ppid= -p "$self" 2>/dev/null | tr -d ' ')" = "$script_pid" ]; do sleep 1; done
  kill -TERM -- "-$host_pid" 2>/dev/null
  # A script that ended through its cleanup has removed the work folder, and given the handler back.
  [ -d "$work" ] || exit 0
  for _ in $(seq 1 100); do kill -0 -- "-$host_pid" 2>/dev/null || break; sleep 0.1; done
  restore_handler
  rm -rf "$work"
) &
status=0
wait "$host_pid" || status=$?
host_pid=""
exit "$status"
