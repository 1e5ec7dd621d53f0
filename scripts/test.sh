#!/usr/bin/env bash
# The whole test suite from a fresh clone: installs what it needs, builds, runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
trap 'bash scripts/hand-back.sh || true' EXIT
bash scripts/deps.sh --test
node scripts/build.mjs
# The tests run beside this script, which hands them a stop it is sent (SIGTERM from a job's time
# limit, SIGHUP) rather than end alone and leave them running; their end is its own.
node scripts/run-tests.mjs "$@" &
tests=$!
for sig in TERM HUP INT; do trap "kill -$sig $tests 2>/dev/null || true" "$sig"; done
status=0
wait "$tests" || status=$?
while kill -0 "$tests" 2>/dev/null; do status=0; wait "$tests" || status=$?; done
exit "$status"
