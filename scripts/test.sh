#!/usr/bin/env bash
# Installs everything the tests need and runs every test: type check (Electron layer included), lint, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
bash scripts/system-deps.sh git:git chromium:chromium ip:iproute2 unshare:util-linux dbus-daemon:dbus-daemon \
  bwrap:bubblewrap xdg-open:xdg-utils xdg-mime:xdg-utils xclip:xclip Xvfb:xvfb
# A clean clone installs; a tree that already holds what the lock file pins is kept as it is.
if node scripts/installed-matches-lock.mjs; then
  echo "[test] node_modules matches package-lock.json: npm ci skipped"
else
  npm ci --no-audit --no-fund
fi
npm test
