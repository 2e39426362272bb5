#!/usr/bin/env bash
# Sets up what is missing, builds the page when it is missing or older than its sources, and starts the application. In a
# desktop session it opens its window and uses your keyring and ~/.config/lumvora-teacher. Without a
# display the window runs headless (the LAN server serves the class all the same); without a session
# bus it runs with a throwaway keyring and a throwaway data folder, since a database key sealed by a
# keyring that disappears could never be opened again.
set -euo pipefail
cd "$(dirname "$0")/.."
# ---- Installed versions -----------------------------------------------------------------------
# The launcher starts the version `current` names as a child and waits for it. A version that ends
# before it has said it is up (by creating the file LUMVORA_STARTED_MARK names) cannot start: rather
# than leave every later launch dying the same way, `current` goes back to this folder's version,
# which then starts with LUMVORA_START_FAILED naming the one that failed, so the teacher is told. A
# version that ends with RESTART_STATUS has installed an update: the launcher starts what `current`
# names now. Each child's own launcher skips this part (LUMVORA_VERSION_CHOSEN); LUMVORA_LAUNCHER_VERSION
# names this folder, which an install must keep: it holds the launcher that was started.
RESTART_STATUS=75
run_installed_versions() {
  if [ ! -f ../current ] || [ -n "${LUMVORA_VERSION_CHOSEN:-}" ]; then return 0; fi
  local self chosen mark child status last
  self=$(basename "$PWD")
  set -m
  while :; do
    chosen=$(head -n 1 ../current)
    if ! [[ "$chosen" =~ ^[0-9A-Za-z][0-9A-Za-z.+-]*$ ]] || [ ! -x "../$chosen/scripts/start.sh" ]; then chosen=$self; fi
    mark=$(mktemp -u "${TMPDIR:-/tmp}/lumvora-started.XXXXXXXX")
    # Its own input is no terminal: a job of its own that read one would be stopped for it.
    LUMVORA_VERSION_CHOSEN=1 LUMVORA_STARTED_MARK=$mark LUMVORA_LAUNCHER_RESTARTS=1 LUMVORA_LAUNCHER_VERSION=$self \
      "../$chosen/scripts/start.sh" "$@" </dev/null &
    child=$!
    for signal in TERM INT HUP; do
      # shellcheck disable=SC2064 # each trap forwards its own signal to this child
      trap "kill -s $signal $child 2>/dev/null || true" "$signal"
    done
    status=0
    while :; do
      wait "$child" && status=0 || status=$?
      if ! kill -0 "$child" 2>/dev/null; then
        wait "$child" 2>/dev/null && status=0 || { last=$?; [ "$last" -eq 127 ] || status=$last; }
        break
      fi
    done
    trap - TERM INT HUP
    if [ -e "$mark" ]; then
      rm -f "$mark"
      [ "$status" -eq "$RESTART_STATUS" ] && continue
      exit "$status"
    fi
    if [ "$chosen" = "$self" ]; then exit "$status"; fi
    echo "Version $chosen ended before it was up (status $status); starting $self again." >&2
    printf '%s\n' "$self" >../.current.fallback.tmp && mv -f ../.current.fallback.tmp ../current
    export LUMVORA_START_FAILED=$chosen
  done
}

# An installed build is one version folder of its install folder, whose `current` file names the
# version to start. An update writes that file only once the new folder is complete, and the previous
# folder stays, so going back is one edit of `current`.
run_installed_versions "$@"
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
keyring_data=$(mktemp -d)
app_data=$data_dir/lumvora-teacher
mkdir -m 700 "$app_data"
# The private bus and what it starts on demand (the desktop portal, the accessibility bus, PipeWire's
# client) talk a lot at every start; their words go here, beside the database, not to the terminal.
log_file=$app_data/desktop.log
bus=
app=
cleanup() {
  [ -n "$app" ] && kill -s TERM "$app" 2>/dev/null && wait "$app" 2>/dev/null
  [ -n "$bus" ] && kill -s TERM "$bus" 2>/dev/null && wait "$bus" 2>/dev/null
  rm -rf "$data_dir" "$keyring_data"
}
trap cleanup EXIT
# The bus and the application run in process groups of their own, so a Ctrl-C in the terminal
# reaches the application once, forwarded below, and not twice (a second one ends it without its
# stops), and leaves the bus to the end.
set -m
dbus-daemon --session --nofork --nopidfile --print-address=3 3>"$keyring_data/bus-address" >>"$log_file" 2>&1 </dev/null &
bus=$!
until [ -s "$keyring_data/bus-address" ]; do
  kill -0 "$bus" 2>/dev/null || { echo "The session bus did not start; see $log_file" >&2; exit 1; }
  sleep 0.05
done
export DBUS_SESSION_BUS_ADDRESS
DBUS_SESSION_BUS_ADDRESS=$(head -n 1 "$keyring_data/bus-address")
# The keyring's files live in the throwaway folder too: its master key must go with the database it
# seals. Its password is random and never written down: nothing opens this keyring after this run.
head -c 32 /dev/urandom | base64 | tr -d '\n' | XDG_DATA_HOME=$keyring_data XDG_CACHE_HOME=$keyring_data \
  gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>>"$log_file"
# Every signal that would end this script is handed on to the application, and the throwaway folder
# goes only once the application has exited: removed under it, the database it still had open would
# be gone while it served the class.
XDG_CONFIG_HOME=$data_dir node --import tsx src/main/index.ts </dev/null &
app=$!
for signal in TERM INT HUP; do
  # shellcheck disable=SC2064 # each trap forwards its own signal
  trap "kill -s $signal $app 2>/dev/null || true" "$signal"
done
status=0
while :; do
  wait "$app" && status=0 || status=$?
  # A trapped signal ends the wait early, while the application is still quitting; once it has
  # ended, a wait that still knows it gives its own status.
  if ! kill -0 "$app" 2>/dev/null; then
    wait "$app" 2>/dev/null && status=0 || { last=$?; [ "$last" -eq 127 ] || status=$last; }
    break
  fi
done
app=
exit "$status"
