#!/usr/bin/env bash
# Installs what Corvana and its tests need: npm packages always, Debian packages when asked and root.
set -euo pipefail
cd "$(dirname "$0")/.."
want_debian="${1:-}"
# What the last install that went to its end was made from: the sums of package.json and the lock
# file, so that a pull that changed either installs again, and a file only touched (a checkout, a
# copy) does not. A clone installed before these sums were kept falls back on npm's own note of the
# installed tree (written last), older than either file after a change of one.
hidden=node_modules/.package-lock.json
sums=.tmp/deps.sums
made_from() { if [ -f package-lock.json ]; then cksum package.json package-lock.json; else cksum package.json; fi; }
stale() {
  [ -x node_modules/.bin/tsx ] || return 0
  if [ -f "$sums" ]; then [ "$(made_from)" != "$(cat "$sums")" ]; return; fi
  [ package.json -nt "$hidden" ] || { [ -f package-lock.json ] && [ package-lock.json -nt "$hidden" ]; }
}
if stale; then
  # Two runs at once in one clone (two first npm test) install one after the other, the second
  # finding the packages installed, never two installs into one node_modules. Where the folder
  # takes no lock (a shared folder of a virtual machine), the install goes on without it.
  mkdir -p .tmp
  held=
  if command -v flock >/dev/null 2>&1; then exec 9>.tmp/deps.lock && { flock 9 || true; }
  else
    # Without flock (a Mac), a link only one run can make stands for the lock, naming the number of
    # the run that holds it; one whose run is gone (a stop, a power cut, its number now another
    # program's) is taken over, and a folder that takes no link goes on without it. Two runs may find
    # the same one gone: the take-over is itself held by a link only one run can make, under which
    # the lock is removed only while it still names the run found gone, never a lock made meanwhile.
    # A take-over left by a run stopped within it is let go in turn.
    live() { case "$(ps -p "$1" -o args= 2>/dev/null || true)" in *deps.sh*) return 0 ;; *) return 1 ;; esac; }
    while ! ln -s "$$" .tmp/deps.lock.pid 2>/dev/null; do
      [ -L .tmp/deps.lock.pid ] || break
      seen="$(readlink .tmp/deps.lock.pid || true)"
      if [ -z "$seen" ]; then continue; fi
      if live "$seen"; then sleep 0.2; continue; fi
      if ln -s "$$" .tmp/deps.lock.take 2>/dev/null; then
        [ "$(readlink .tmp/deps.lock.pid 2>/dev/null || true)" != "$seen" ] || rm -f .tmp/deps.lock.pid
        rm -f .tmp/deps.lock.take
      else
        taking="$(readlink .tmp/deps.lock.take 2>/dev/null || true)"
        if [ -n "$taking" ] && ! live "$taking"; then
          [ "$(readlink .tmp/deps.lock.take 2>/dev/null || true)" != "$taking" ] || rm -f .tmp/deps.lock.take
        else sleep 0.2; fi
      fi
    done
    if [ "$(readlink .tmp/deps.lock.pid 2>/dev/null || true)" = "$$" ]; then held=1; trap 'rm -f .tmp/deps.lock.pid' EXIT; fi
  fi
  if stale; then
    # The packages installed before are kept aside until the new ones are in: npm ci empties
    # node_modules first, and one that cannot reach the registry (offline) would leave none.
    kept=.tmp/node_modules.kept
    # Those an install cut short (a stop, a power cut) put aside stay kept while no whole tree
    # replaced them: this install puts them back in turn if it cannot be made either.
    if [ -x node_modules/.bin/tsx ] || [ ! -x "$kept/.bin/tsx" ]; then
      rm -rf "$kept"
      # A node_modules mounted on its own (a volume of a container) cannot be moved: installed in place.
      # Nor can one whose copy to another disk (.tmp a link there) the disk could not hold: the part
      # copied is no copy of the packages, which stay in place. A copy made whole whose original
      # could then be removed only in part is the one whole tree: it is kept, the rest in place goes.
      entries() { find "$1" 2>/dev/null | wc -l; }
      if [ -x node_modules/.bin/tsx ] && ! mv node_modules "$kept" 2>/dev/null; then
        if (( $(entries "$kept") > $(entries node_modules) )); then rm -rf node_modules; else rm -rf "$kept"; fi
      fi
    fi
    # npm install stands in for an npm ci that cannot go (no lock file, or one behind package.json)
    # without writing the lock file: the clone's files stay as they were pulled.
    if npm ci --no-audit --no-fund >/dev/null 2>&1 || npm install --no-save --no-audit --no-fund; then
      rm -rf "$kept"
      made_from > "$sums"
    elif [ -d "$kept" ]; then
      rm -rf node_modules
      mv "$kept" node_modules
      echo "Installation des paquets npm impossible : les paquets déjà installés sont gardés, elle sera tentée de nouveau au prochain lancement." >&2
    else
      exit 1
    fi
  fi
  # Let go once the packages are in, so that no program started below (a service a Debian package
  # starts at its install) keeps the lock and holds every later install for ever.
  exec 9>&-
  if [ -n "$held" ]; then rm -f .tmp/deps.lock.pid; trap - EXIT; fi
fi
if [ "$want_debian" = "--test" ]; then
  # Programs the tests start for real, and the C compiler of the file-sending module.
  pkgs=(chromium git openssl unzip zip curl swaks caddy nginx-light wrk php-cli php8.2-cli php8.2-sqlite3 php8.2-mysql php8.2-fpm php8.2-mbstring composer bubblewrap strace python3 libglib2.0-bin gcc libc6-dev postgresql-15 redis-server adminer mariadb-server-core mariadb-client)
  missing=()
  # Installed and set up: one removed with its settings kept, or left half installed, is missing.
  for p in "${pkgs[@]}"; do
    case "$(dpkg-query -W -f='${Status}' "$p" 2>/dev/null)" in *' ok installed') ;; *) missing+=("$p") ;; esac
  done
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ]; then
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq >/dev/null
      apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    else
      echo "Paquets Debian manquants pour les tests : ${missing[*]} (sudo apt-get install ${missing[*]})" >&2
      exit 1
    fi
  fi
fi
