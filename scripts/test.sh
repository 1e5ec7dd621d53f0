#!/usr/bin/env bash
# The whole test suite from a fresh clone: installs what it needs, builds, runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
trap 'bash scripts/hand-back.sh || true' EXIT
bash scripts/deps.sh --test
node scripts/build.mjs
node scripts/run-tests.mjs "$@"
