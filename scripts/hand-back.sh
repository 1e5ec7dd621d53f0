#!/usr/bin/env bash
# Run as root (sudo npm test, sudo npm start) in a clone that is another account's: hands what the
# run made in the clone (node_modules, dist, build, a lock file npm wrote) back to the clone's
# owner, so that the owner's next run can write them again.
set -euo pipefail
cd "$(dirname "$0")/.."
[ "$(id -u)" = 0 ] || exit 0
owner="$(stat -c '%u:%g' . 2>/dev/null || stat -f '%u:%g' .)"
[ "${owner%%:*}" != 0 ] || exit 0
find . -xdev -user 0 -exec chown -h "$owner" {} +
