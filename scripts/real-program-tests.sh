#!/usr/bin/env bash
# Real-program tests (`*.real.test.ts`): the host against the real outside programs. As root they run
# in a fresh network namespace with only loopback up, so nothing they start can reach beyond this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
export BRENVIK_REAL_PROGRAM_TESTS=1
run=(npx vitest run --passWithNoTests "$@")
if [ "$(id -u)" -eq 0 ] && command -v unshare >/dev/null && command -v ip >/dev/null; then
  exec unshare -n bash -c 'ip link set lo up && exec "$@"' bash "${run[@]}"
fi
exec "${run[@]}"
