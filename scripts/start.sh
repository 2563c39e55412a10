#!/usr/bin/env bash
# Sets up a fresh Debian/Ubuntu machine and opens Kelvoro.
set -euo pipefail
here=$PWD
repo=$(cd "$(dirname "$0")/.." && pwd)
cd "$repo"
bash scripts/install-system-packages.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
# Files named on the command line are taken from the folder this was started in.
cd "$here"
exec "$repo/bin/kelvoro" "$@"
