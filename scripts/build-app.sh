#!/usr/bin/env bash
# Builds the app (app/dist) with a developer token that the server over the given data folder
# accepts: the token is signed with that folder's secret, made there on first use.
# Usage: scripts/build-app.sh DATA_DIR   (npm test uses .test-output/demo-data)
set -euo pipefail
cd "$(dirname "$0")/.."
data_dir="${1:?usage: scripts/build-app.sh DATA_DIR}"
# A token handed in from outside (for a server elsewhere) wins over a fresh one.
token="${VITE_QUAVERLY_DEVELOPER_TOKEN:-$(npx --no-install tsx server/src/cli.ts token --data-dir "$data_dir")}"
VITE_QUAVERLY_DEVELOPER_TOKEN="$token" npx --no-install vite build --config app/vite.config.ts
