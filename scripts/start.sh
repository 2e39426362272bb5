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
    echo "[updates] версия $chosen завершилась, не успев открыться (код $status); снова открывается версия $self" >&2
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
# Every process this run starts carries this mark in its environment, the browser's helpers, the bus's
# services and the keyring daemon (which leaves its parent) included: the script returns only once no
# process with the mark, nor any descendant of one, is left, so a launcher or a terminal that waits
# for it knows the port, the data folder and the screen are free again.
run_mark="LUMVORA_RUN=$$-${EPOCHREALTIME/./}"
# How long, from the first signal (or the application's own end), the processes get to end by
# themselves before what is left is killed.
quit_grace_us=10000000
data_dir=
keyring_data=
bus=
app=
signals=0
deadline=

# The processes still running that this run started: those with the mark, and every descendant of
# one, since a process that makes itself undumpable (the browser's sandboxed helpers) hides its
# environment from its own user. A zombie has ended and is none of them.
started_processes() {
  local marked
  marked=$(grep -lsxzF "$run_mark" /proc/[0-9]*/environ 2>/dev/null | cut -d/ -f3 | tr '\n' ' ' || true)
  [ -n "${marked// /}" ] || return 0
  # "pid (name) state ppid ...": the name may hold spaces and parentheses, so the fields are read after its last ")".
  cat /proc/[0-9]*/stat 2>/dev/null | sed -nE 's/^([0-9]+) \(.*\) ([A-Za-z]) ([0-9]+) .*/\1 \2 \3/p' |
    awk -v marked="$marked" '
      BEGIN { n = split(marked, m, " "); for (i = 1; i <= n; i++) keep[m[i]] = 1 }
      $2 != "Z" { parent[$1] = $3 }
      END {
        for (grew = 1; grew;) { grew = 0; for (p in parent) if (!(p in keep) && (parent[p] in keep)) { keep[p] = 1; grew = 1 } }
        for (p in keep) if (p in parent) print p
      }' || true
}

now_us() {
  echo "${EPOCHREALTIME/./}"
}

# A pause that a trapped signal cuts short; `sleep` in the foreground would hold the trap back. Cut
# short, its `sleep` goes too: the script leaves nothing of its own behind either. The killed sleep is
# waited for here, quietly: reaped later, the shell would tell the console it was killed.
pause_pid=
pause() {
  sleep 0.1 &
  pause_pid=$!
  wait "$pause_pid" 2>/dev/null || { kill -s KILL "$pause_pid" 2>/dev/null; wait "$pause_pid" 2>/dev/null; } || true
  pause_pid=
}

# Ends what the application left behind (the bus, its services, the keyring daemon, a browser helper):
# asked first, killed at the deadline; returns when none is left.
end_started() {
  [ -z "$bus" ] || kill -s TERM "$bus" 2>/dev/null || true
  local pids asked=0
  while pids=$(started_processes) && [ -n "$pids" ]; do
    if [ "$(now_us)" -ge "$deadline" ]; then
      # shellcheck disable=SC2086 # one pid a word
      kill -s KILL $pids 2>/dev/null || true
    elif [ "$asked" -eq 0 ]; then
      # shellcheck disable=SC2086
      kill -s TERM $pids 2>/dev/null || true
      asked=1
    fi
    pause
  done
}

remove_throwaway() {
  [ -n "$data_dir" ] && rm -rf "$data_dir"
  [ -n "$keyring_data" ] && rm -rf "$keyring_data"
  return 0
}

# The first signal is handed on to the application, which quits with its stops; a second one (a
# teacher pressing Ctrl-C again) ends everything at once.
on_signal() {
  local signal=$1
  signals=$((signals + 1))
  # Before the application is there, nothing needs to quit: the EXIT trap ends what was started.
  [ -n "$app" ] || exit 0
  kill -s "$signal" "$app" 2>/dev/null || true
  if [ "$signals" -eq 1 ]; then
    deadline=$(($(now_us) + quit_grace_us))
    return 0
  fi
  trap - EXIT
  [ -z "$pause_pid" ] || { kill -s KILL "$pause_pid" 2>/dev/null; wait "$pause_pid" 2>/dev/null; } || true
  # Killed until none is left: the bus may start a service on a request of a process still dying.
  local pids tries=0
  while pids=$(started_processes) && [ -n "$pids" ] && [ "$tries" -lt 20 ]; do
    # shellcheck disable=SC2086 # one pid a word
    kill -s KILL $pids 2>/dev/null || true
    tries=$((tries + 1))
    sleep 0.05
  done
  remove_throwaway
  exit 1
}
for signal in TERM INT HUP; do
  # shellcheck disable=SC2064 # each trap hands on its own signal
  trap "on_signal $signal" "$signal"
done
# Whatever ends the script, the processes it started end before it does, and the throwaway folders go
# only then: removed under the application, the database it still had open would be gone while it
# served the class.
on_exit() {
  [ -n "$deadline" ] || deadline=$(($(now_us) + quit_grace_us))
  end_started
  remove_throwaway
}
trap on_exit EXIT

# The bus and the application run in process groups of their own, so a Ctrl-C in the terminal
# reaches the application once, handed on by the trap, and not twice (a second one ends it without
# its stops), and leaves the bus to the end.
set -m

if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  echo "Нет сеанса рабочего стола (D-Bus): данные и ключ базы во временной папке, после выхода ничего не сохранится." >&2
  data_dir=$(mktemp -d)
  keyring_data=$(mktemp -d)
  app_data=$data_dir/lumvora-teacher
  mkdir -m 700 "$app_data"
  # The private bus and what it starts on demand (the desktop portal, the accessibility bus, PipeWire's
  # client) talk a lot at every start; their words go here, beside the database, not to the terminal.
  log_file=$app_data/desktop.log
  env "$run_mark" dbus-daemon --session --nofork --nopidfile --print-address=3 3>"$keyring_data/bus-address" >>"$log_file" 2>&1 </dev/null &
  bus=$!
  until [ -s "$keyring_data/bus-address" ]; do
    kill -0 "$bus" 2>/dev/null || { echo "Сеанс D-Bus не запустился; см. $log_file" >&2; exit 1; }
    pause
  done
  export DBUS_SESSION_BUS_ADDRESS
  DBUS_SESSION_BUS_ADDRESS=$(head -n 1 "$keyring_data/bus-address")
  # The keyring's files live in the throwaway folder too: its master key must go with the database it
  # seals. Its password is random and never written down: nothing opens this keyring after this run.
  head -c 32 /dev/urandom | base64 | tr -d '\n' | env "$run_mark" XDG_DATA_HOME="$keyring_data" XDG_CACHE_HOME="$keyring_data" \
    gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>>"$log_file"
  # Tells the application its data folder goes when it quits, so the window can say so.
  export XDG_CONFIG_HOME=$data_dir LUMVORA_THROWAWAY_DATA=1
  env "$run_mark" node --import tsx src/main/index.ts </dev/null &
else
  env "$run_mark" node --import tsx src/main/index.ts &
fi
app=$!

status=0
cut_short=0
# Polled rather than waited on, so that a quit that hangs past the deadline is cut short too.
while kill -0 "$app" 2>/dev/null; do
  if [ -n "$deadline" ] && [ "$(now_us)" -ge "$deadline" ]; then
    kill -s KILL "$app" 2>/dev/null || true
    cut_short=1
  fi
  pause
done
wait "$app" 2>/dev/null && status=0 || status=$?
app=
# A quit the teacher asked for that had to be cut short is still the quit they asked for.
[ "$cut_short" -eq 0 ] || status=0
exit "$status"
