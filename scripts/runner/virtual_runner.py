"""Runs a student's Python program against a simulated differential-drive robot.

The program arrives as UTF-8 on standard input, up to its end. Standard output carries one record
per line, each a prefix, a blank and a single-line JSON text:

    TEL {"t": ..., "x": ..., "y": ..., "heading": ...}   one per simulation step
    OUT {"line": ...}                                    one line the program printed
    ERR {"message": ...}                                 the program failed (its traceback)
    DONE {"exitCode": ...}                               the program ended

The program finds a ready robot in the global `robot` (see the README for its commands). The
simulation steps in real time at a fixed rate, so even a program that loops for ever yields a bounded
stream of telemetry. SIGTERM ends the program at once.

Every record stays shorter than the application's longest line: a printed line that is too long
keeps its start and says how long it was, and a traceback that is too long keeps its start and end.

On Linux the script first becomes a child subreaper and runs the program in a forked child of its
own: whatever the program starts (a process in the background, one in a session of its own, a
double-forked daemon) stays a descendant of the script even when its parent dies, and once the
program's process has ended, however it ended, the script ends every one of them before it exits
the way the program did. Elsewhere the program runs in the script's own process, as it always has.
"""

import io
import json
import linecache
import math
import os
import signal
import sys
import tempfile
import time
import traceback

STEP_S = 0.05  # 20 steps a second
WHEEL_BASE_M = 0.12  # distance between the two wheels
DEFAULT_SPEED_M_S = 0.2  # wheel speed of move() and turn() unless given
MAX_SPEED_M_S = 1.0
ARENA_HALF_SIZE_M = 1.0  # the robot starts at the centre of a square arena with walls at ±1 m
PROGRAM_NAME = "<program>"
# Records stay within the application's longest line (65,536 UTF-16 code units), with room to spare.
RECORD_LIMIT_UNITS = 60000
# Characters of one printed line kept while it waits for its end.
LINE_LIMIT_CHARS = 50000
# How long the end of the program's descendants may take before the script exits regardless.
END_DESCENDANTS_S = 5.0

PR_SET_PDEATHSIG = 1
PR_SET_CHILD_SUBREAPER = 36


def _units(text):
    """Length in UTF-16 code units, as the application measures its lines."""
    return len(text.encode("utf-16-le", "surrogatepass")) // 2


def _cut_line(line, total):
    return line + " … [строка обрезана: в ней %d символов]" % total


def _cut_middle(text, keep):
    half = max(0, keep // 2)
    return text[:half] + "\n…\n" + (text[-half:] if half else "")


class Protocol:
    """The record channel: the real standard output, UTF-8, LF line ends, flushed after every line
    (the application cannot pass -u, and a Windows pipe would otherwise get the ANSI code page)."""

    def __init__(self, stream):
        stream.reconfigure(encoding="utf-8", errors="replace", newline="\n")
        self._stream = stream

    def send(self, prefix, record, field=None, shorten=None):
        """Writes one record; when it would be too long, `shorten(value, keep)` shortens its `field`."""
        text = prefix + " " + json.dumps(record, ensure_ascii=False)
        if field is not None and _units(text) > RECORD_LIMIT_UNITS:
            value = record[field]
            keep = len(value)
            while _units(text) > RECORD_LIMIT_UNITS and keep > 0:
                keep = max(0, keep * RECORD_LIMIT_UNITS // _units(text) - 256)
                text = prefix + " " + json.dumps(dict(record, **{field: shorten(value, keep)}), ensure_ascii=False)
        self._stream.write(text + "\n")
        self._stream.flush()


class ProgramOutput(io.TextIOBase):
    """Stands in for sys.stdout while the program runs: each printed line becomes an OUT record, so
    the program's text can never pass for a protocol record."""

    def __init__(self, protocol):
        self._protocol = protocol
        self._pending = ""
        self._length = 0  # of the whole pending line, beyond the part kept

    def writable(self):
        return True

    @property
    def encoding(self):
        return "utf-8"

    def write(self, text):
        if not isinstance(text, str):
            raise TypeError("write() argument must be str, not " + type(text).__name__)
        parts = text.split("\n")
        for i, part in enumerate(parts):
            if i > 0:
                self._send_line()
            room = LINE_LIMIT_CHARS - len(self._pending)
            if room > 0:
                self._pending += part[:room]
            self._length += len(part)
        return len(text)

    def _send_line(self):
        line, total = self._pending, self._length
        self._pending, self._length = "", 0
        if total > len(line):
            line = _cut_line(line, total)
        self._protocol.send("OUT", {"line": line}, "line", lambda value, keep: _cut_line(value[:keep], total))

    def flush(self):
        pass

    def finish(self):
        if self._length:
            self._send_line()


class Robot:
    """A differential-drive robot on a plane: position in metres, heading in degrees counter-clockwise
    from the x axis. Every command advances the simulation by whole steps in real time and reports
    each step as a TEL record."""

    def __init__(self, protocol):
        self._protocol = protocol
        self._x = 0.0
        self._y = 0.0
        self._heading = 0.0  # radians
        self._t = 0.0
        self._next_tick = time.monotonic()
        self._report()

    def move(self, distance_m, speed=DEFAULT_SPEED_M_S):
        """Drives straight by distance_m (negative: backwards), both wheels at speed m/s."""
        distance_m = float(distance_m)
        step = _speed(speed) * STEP_S
        remaining = abs(distance_m)
        direction = 1.0 if distance_m >= 0 else -1.0
        while remaining > 1e-12:
            d = min(step, remaining)
            remaining -= d
            self._x += direction * d * math.cos(self._heading)
            self._y += direction * d * math.sin(self._heading)
            self._step()

    def turn(self, degrees, speed=DEFAULT_SPEED_M_S):
        """Turns on the spot by degrees (positive: counter-clockwise), the wheels at ±speed m/s."""
        angle = math.radians(float(degrees))
        step = 2.0 * _speed(speed) / WHEEL_BASE_M * STEP_S
        remaining = abs(angle)
        direction = 1.0 if angle >= 0 else -1.0
        while remaining > 1e-12:
            a = min(step, remaining)
            remaining -= a
            self._heading += direction * a
            self._step()

    def wait(self, seconds):
        """Stands still for the given time, in whole steps."""
        for _ in range(max(0, round(float(seconds) / STEP_S))):
            self._step()

    def distance(self):
        """The distance sensor: metres from the robot's front to the arena wall straight ahead."""
        c, s = math.cos(self._heading), math.sin(self._heading)
        hits = []
        for position, direction in ((self._x, c), (self._y, s)):
            if direction > 1e-12:
                hits.append((ARENA_HALF_SIZE_M - position) / direction)
            elif direction < -1e-12:
                hits.append((-ARENA_HALF_SIZE_M - position) / direction)
        return round(max(0.0, min(hits)), 4)

    def _step(self):
        self._next_tick += STEP_S
        delay = self._next_tick - time.monotonic()
        if delay > 0:
            time.sleep(delay)
        self._t += STEP_S
        self._report()

    def _report(self):
        heading = math.degrees(self._heading) % 360.0
        self._protocol.send(
            "TEL",
            {"t": round(self._t, 3), "x": round(self._x, 4), "y": round(self._y, 4), "heading": round(heading, 2)},
        )


def _speed(speed):
    speed = float(speed)
    if not 0 < speed <= MAX_SPEED_M_S:
        raise ValueError("speed must be above 0 and at most %s m/s" % MAX_SPEED_M_S)
    return speed


def _exit_code(status):
    """The exit status that sys.exit(status) would give the interpreter."""
    if status is None:
        return 0
    if isinstance(status, int):
        return status
    print(status, file=sys.stderr)
    return 1


def send_final(protocol, prefix, record):
    """The run's last record: its end, or its failure with the traceback."""
    if prefix == "ERR":
        protocol.send("ERR", record, "message", _cut_middle)
    else:
        protocol.send(prefix, record)


def main(finish=send_final):
    """Runs the program; `finish(protocol, prefix, record)` sends the last record."""
    signal.signal(signal.SIGTERM, signal.SIG_DFL)
    source = sys.stdin.buffer.read().decode("utf-8", errors="replace")
    protocol = Protocol(sys.stdout)
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace", newline="\n")
    output = ProgramOutput(protocol)

    lines = source.splitlines(keepends=True)
    linecache.cache[PROGRAM_NAME] = (len(source), None, lines, PROGRAM_NAME)
    exit_code = 0
    try:
        code = compile(source, PROGRAM_NAME, "exec")
        robot = Robot(protocol)
        sys.stdout = output
        try:
            exec(code, {"__name__": "__main__", "__builtins__": __builtins__, "robot": robot})
        finally:
            sys.stdout = sys.__stdout__
            output.finish()
    except SystemExit as stop:
        exit_code = _exit_code(stop.code)
    except BaseException as error:  # noqa: BLE001 - every failure of the program is reported
        tb = error.__traceback__
        # Start the traceback at the program's own frames, not this script's.
        while tb is not None and tb.tb_frame.f_code.co_filename != PROGRAM_NAME:
            tb = tb.tb_next
        message = "".join(traceback.format_exception(type(error), error, tb)).rstrip("\n")
        finish(protocol, "ERR", {"message": message})
        return
    finish(protocol, "DONE", {"exitCode": exit_code})


def _libc():
    import ctypes

    return ctypes.CDLL(None, use_errno=True)


def _become_subreaper():
    """Orphans of the program's processes become this process's children instead of init's."""
    if not sys.platform.startswith("linux"):
        return None
    try:
        libc = _libc()
        if libc.prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) != 0:
            return None
        return libc
    except (OSError, AttributeError):
        return None


def _live_descendants(root):
    """Every process below root that has not ended, from one reading of the process table."""
    children = {}
    for entry in os.listdir("/proc"):
        if not entry.isdigit():
            continue
        try:
            with open("/proc/%s/stat" % entry, "rb") as f:
                stat = f.read().decode("latin-1")
        except OSError:
            continue
        fields = stat[stat.rfind(")") + 2 :].split(" ")
        children.setdefault(int(fields[1]), []).append((int(entry), fields[0]))
    found, queue = [], [root]
    while queue:
        for pid, state in children.get(queue.pop(), ()):
            queue.append(pid)
            if state not in ("Z", "X"):
                found.append(pid)
    return found


def _signal_all(pids, signum):
    for pid in pids:
        try:
            os.kill(pid, signum)
        except OSError:
            pass


def _reap_children():
    """Collects every child that has ended; False once there is no child left at all."""
    while True:
        try:
            pid, _ = os.waitpid(-1, os.WNOHANG)
        except ChildProcessError:
            return False
        if pid == 0:
            return True


def _end_descendants():
    """Stops every descendant (so none can fork any more), kills them all and collects them."""
    me = os.getpid()
    deadline = time.monotonic() + END_DESCENDANTS_S
    while time.monotonic() < deadline:
        stopped = set()
        while True:
            fresh = [pid for pid in _live_descendants(me) if pid not in stopped]
            if not fresh:
                break
            _signal_all(fresh, signal.SIGSTOP)
            stopped.update(fresh)
        if not stopped:
            break
        _signal_all(stopped, signal.SIGKILL)
        while _reap_children() and _live_descendants(me) and time.monotonic() < deadline:
            time.sleep(0.01)
    _reap_children()


def supervise(libc):
    """Runs the program in a child, waits for it, ends what it left behind and exits as it did."""
    # Should the application itself go away, SIGHUP ends the program and everything it started.
    worker_pid = []
    signal.signal(signal.SIGHUP, lambda signum, frame: _signal_all(worker_pid, signal.SIGKILL))
    libc.prctl(PR_SET_PDEATHSIG, signal.SIGHUP, 0, 0, 0)
    # A stop signals the whole group: the program ends of it, and this process goes on to the end below.
    signal.signal(signal.SIGTERM, lambda signum, frame: None)
    # The program's last record comes through here, to be sent only once nothing it started runs on.
    final = tempfile.TemporaryFile()
    worker = os.fork()
    if worker == 0:
        signal.signal(signal.SIGHUP, signal.SIG_DFL)
        status = 1
        try:
            # The program dies with the script, should it kill the script.
            libc.prctl(PR_SET_PDEATHSIG, signal.SIGKILL, 0, 0, 0)
            main(lambda protocol, prefix, record: final.write(json.dumps([prefix, record]).encode("utf-8")))
            final.flush()
            status = 0
        except SystemExit as stop:
            status = _exit_code(stop.code)
        except BaseException:  # noqa: BLE001 - the script itself failed; say how, then end
            traceback.print_exc()
        finally:
            try:
                sys.stdout.flush()
                sys.stderr.flush()
            finally:
                os._exit(status)
    worker_pid.append(worker)
    status = None
    while status is None:
        try:
            pid, code = os.waitpid(-1, 0)
        except InterruptedError:
            continue
        except ChildProcessError:
            break
        if pid == worker:
            status = code
    _end_descendants()
    try:
        final.seek(0)
        prefix, record = json.loads(final.read().decode("utf-8"))
        send_final(Protocol(sys.stdout), prefix, record)
    except (ValueError, TypeError, OSError):
        pass  # the program ended without its last record: its exit status tells
    if status is not None and os.WIFSIGNALED(status):
        signum = os.WTERMSIG(status)
        try:
            signal.signal(signum, signal.SIG_DFL)
        except (OSError, ValueError):
            pass  # SIGKILL has no handler to reset
        os.kill(os.getpid(), signum)
    os._exit(os.WEXITSTATUS(status) if status is not None and os.WIFEXITED(status) else 1)


if __name__ == "__main__":
    subreaper = _become_subreaper()
    if subreaper is None:
        main()
    else:
        supervise(subreaper)
