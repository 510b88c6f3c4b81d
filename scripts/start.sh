#!/usr/bin/env bash
# From a fresh clone to a running Quaverly: what the machine lacks is installed, a developer
# token is issued from the data folder, the app is built with it, and the server starts on
# 127.0.0.1 with the embedded demo catalogue (made on first start).
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v node >/dev/null 2>&1; then
  echo "Quaverly needs Node.js 20.19 or later: install it (https://nodejs.org) and run npm start again." >&2
  exit 1
fi
node scripts/check-port.mjs
bash scripts/install-system-deps.sh --start
if [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi
export QUAVERLY_DATA_DIR="${QUAVERLY_DATA_DIR:-$PWD/data}"
export QUAVERLY_HOST="${QUAVERLY_HOST:-127.0.0.1}"
echo "Building the app with a developer token from $QUAVERLY_DATA_DIR…"
bash scripts/build-app.sh "$QUAVERLY_DATA_DIR"
exec npx --no-install tsx server/src/cli.ts serve
