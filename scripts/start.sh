#!/usr/bin/env bash
# Starts Corvana from a fresh clone: installs the npm packages when missing, builds when the
# sources changed since the last build that went to its end, then runs the built program.
set -euo pipefail
cd "$(dirname "$0")/.."
# Also when the install or the build fails (the program run below starts after the hand-back).
trap 'bash scripts/hand-back.sh || true' EXIT
bash scripts/deps.sh
if [ ! -f dist/.build-done ] || [ -n "$(find src scripts/build.mjs package.json -newer dist/.build-done -print -quit)" ]; then
  node scripts/build.mjs --no-check
fi
trap - EXIT
# A hand-back refused (a filesystem that keeps its owners) does not keep Corvana from starting.
bash scripts/hand-back.sh || true
exec node --enable-source-maps dist/main.js "$@"
