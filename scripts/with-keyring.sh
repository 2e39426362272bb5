#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked GNOME keyring whose files live in a
# temporary folder, so tests of the OS keyring never touch the user's own keyring.
set -euo pipefail
keyring_data=$(mktemp -d)
trap 'rm -rf "$keyring_data"' EXIT
export LUMVORA_TEST_KEYRING_DATA=$keyring_data
dbus-run-session -- bash -c '
  printf "test-keyring" | XDG_DATA_HOME="$LUMVORA_TEST_KEYRING_DATA" XDG_CACHE_HOME="$LUMVORA_TEST_KEYRING_DATA" \
    gnome-keyring-daemon --unlock --components=secrets >/dev/null
  exec "$@"
' bash "$@"
