#!/usr/bin/env bash
# Sets up what is missing and runs the LAN server (there is no desktop shell yet). In a desktop session
# it uses your keyring and ~/.config/lumvora-teacher; without a session bus (a headless machine) it runs
# with a throwaway keyring and a throwaway data folder, since a database key sealed by a keyring that
# disappears could never be opened again.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  exec npx tsx scripts/run-lan-server.ts "$@"
fi
echo "No desktop session: running with a throwaway keyring and data folder." >&2
data_dir=$(mktemp -d)
trap 'rm -rf "$data_dir"' EXIT
scripts/with-keyring.sh npx tsx scripts/run-lan-server.ts "$data_dir"
