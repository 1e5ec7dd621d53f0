#!/usr/bin/env bash
# Starts Corvana from a fresh clone: installs the npm packages when missing, builds, runs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/deps.sh
node scripts/build.mjs --no-check
exec node --enable-source-maps dist/main.js "$@"
