#!/usr/bin/env bash
# Installs everything the tests need and runs every test: type check (Electron layer included), lint, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
bash scripts/system-deps.sh git:git chromium:chromium ip:iproute2 unshare:util-linux dbus-daemon:dbus-daemon \
  bwrap:bubblewrap xdg-open:xdg-utils xdg-mime:xdg-utils xclip:xclip Xvfb:xvfb
npm ci --no-audit --no-fund
npm test
