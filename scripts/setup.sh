#!/usr/bin/env bash
# Installs what this project needs on a Debian machine: the Debian packages behind the test keyring and
# network namespaces, then the npm packages exactly as the lockfile pins them. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium: the browser the window shows (and the page tests drive), chromium-l10n its own texts in
# Russian; zenity: the error box; xvfb, openbox (a window manager), x11-utils (xwininfo, xprop),
# xdotool and imagemagick (import): a display for the headed window tests, its keys, and the looks
# at it from the X side; make and g++: npm ci builds the SQLite and Argon2 modules from source.
debian_packages=(dbus gnome-keyring iproute2 chromium chromium-l10n xvfb openbox x11-utils xdotool imagemagick zenity make g++)
missing=()
for pkg in "${debian_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
# The virtual robot's runner script needs a python3 on the PATH; Debian's when there is none.
command -v python3 >/dev/null || missing+=(python3)
if ((${#missing[@]})); then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update
  # Only what the packages need to work: their recommendations would bring in some three hundred
  # more (printing, spelling, desktop portals) that nothing here uses.
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi

# npm ci rebuilds the native SQLite module from source (about two minutes); skip it when the installed
# tree was made from this very lockfile.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.lockfile-sha256 2>/dev/null)" != "$lock_hash" ]; then
  npm ci
  echo "$lock_hash" > node_modules/.lockfile-sha256
fi
