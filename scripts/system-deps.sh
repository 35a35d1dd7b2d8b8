#!/usr/bin/env bash
# Installs the outside programs the host and its tests use (Debian): git, Chromium, iproute2 (ip, for
# loopback-only test namespaces), bubblewrap (the agent's sandbox), dbus-daemon (a private session bus for
# the notification and tray tests), xdg-utils (the system browser and the "brenvik:" scheme handler),
# xclip (the clipboard) and, for a visible window on a machine without a display, Xvfb.
set -euo pipefail
want=("$@")
missing=()
for entry in "${want[@]}"; do
  cmd=${entry%%:*}; pkg=${entry#*:}
  command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get -o DPkg::Lock::Timeout=600 update -qq
  apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "missing programs: ${missing[*]}; install them (for example: sudo apt-get install ${missing[*]})" >&2
  exit 1
fi
for entry in "${want[@]}"; do
  cmd=${entry%%:*}
  command -v "$cmd" >/dev/null 2>&1 || { echo "still missing after install: $cmd" >&2; exit 1; }
done
