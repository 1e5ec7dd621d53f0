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
# A stop handed on cuts the wait short (a status above 128): it is waited for again, the runner's end
# then told, and only then; a number the system gave since to another process is never waited on.
cut=0
for sig in TERM HUP INT; do trap "cut=1; kill -$sig $tests 2>/dev/null || true" "$sig"; done
while :; do
  cut=0 status=0
  wait "$tests" || status=$?
  [ "$cut" = 1 ] && [ "$status" -gt 128 ] || break
done
exit "$status"
