#!/usr/bin/env bash
# Sets up what is missing and runs the LAN server (there is no desktop shell yet). In a desktop session
# it uses your keyring and ~/.config/lumvora-teacher; without a session bus (a headless machine) it runs
# with a throwaway keyring and a throwaway data folder, since a database key sealed by a keyring that
# disappears could never be opened again.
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
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  exec npx tsx scripts/run-lan-server.ts "$@"
fi
echo "No desktop session: running with a throwaway keyring and data folder." >&2
data_dir=$(mktemp -d)
trap 'rm -rf "$data_dir"' EXIT
scripts/with-keyring.sh npx tsx scripts/run-lan-server.ts "$data_dir"
