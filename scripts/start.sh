#!/usr/bin/env bash
# Sets up a fresh Debian/Ubuntu machine and opens Kelvoro.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-packages.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
npm start -- "$@"
