#!/usr/bin/env bash
# Sets up what is missing, builds the page when it is missing or older than its sources, and starts the application. In a
# desktop session it opens its window and uses your keyring and ~/.config/lumvora-teacher. Without a
# display the window runs headless (the LAN server serves the class all the same); without a session
# bus it runs with a throwaway keyring and a throwaway data folder, since a database key sealed by a
# keyring that disappears could never be opened again.
set -euo pipefail
cd "$(dirname "$0")/.."
# An installed build is one version folder of its install folder, whose `current` file names the
# version to start. An update writes that file only once the new folder is complete, and the previous
# folder stays, so going back is one edit of `current`.
if [ -f ../current ] && [ -z "${LUMVORA_VERSION_CHOSEN:-}" ]; then
  chosen=$(head -n 1 ../current)
  if [[ "$chosen" =~ ^[0-9A-Za-z][0-9A-Za-z.+-]*$ ]] && [ "$chosen" != "$(basename "$PWD")" ] && [ -x "../$chosen/scripts/start.sh" ]; then
    LUMVORA_VERSION_CHOSEN=1 exec "../$chosen/scripts/start.sh" "$@"
  fi
fi
scripts/setup.sh
# Rebuild the page when a source it is built from is newer than the build, so a pulled change of the
# page is never served from an old dist/.
if [ ! -f dist/index.html ] || [ -n "$(find src/page src/shared vite.page.config.ts -newer dist/index.html -print -quit)" ]; then
  npm run -s build:page
fi
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  exec node --import tsx src/main/index.ts
fi
echo "No desktop session: running with a throwaway keyring and data folder." >&2
data_dir=$(mktemp -d)
trap 'rm -rf "$data_dir"' EXIT
XDG_CONFIG_HOME=$data_dir scripts/with-keyring.sh node --import tsx src/main/index.ts
