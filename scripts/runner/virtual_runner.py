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

On POSIX the program runs in an interpreter of its own, a child of this script, and never holds a
descriptor of the record channel: its standard output and error are pipes that this script reads (the
output becomes OUT records, the errors pass on to the script's standard error), and its `robot` sends
commands over a socket to the simulation, which runs here and writes the TEL records itself. How the
run ended comes from this script's own wait for the program's process: a program can print anything,
it cannot write a record.

On Linux the script is also a child subreaper: whatever the program starts (a process in the
background, one in a session of its own, a double-forked daemon) stays a descendant of the script
even when its parent dies, and once the program's process has ended, however it ended, the script ends
every one of them before it writes the end and exits the way the program did. On Windows the program
runs in the script's own process, as it always has.
"""

import codecs
import io
import json
import linecache
import math
import os
import selectors
import signal
import socket
import subprocess
import sys
import threading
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
# How long the program's output may take to reach its end once the program and its descendants are gone.
DRAIN_OUTPUT_S = 1.0
# Longest robot command the simulation reads (a failure's traceback included), in bytes.
COMMAND_LIMIT_BYTES = 1 << 20
# The program's process is started as `python virtual_runner.py <PROGRAM_FLAG> <socket fd> <script pid>`.
PROGRAM_FLAG = "--program"
# Python's own exit status for a program that ended with an exception.
FAILED_STATUS = 1

PR_SET_PDEATHSIG = 1
PR_SET_DUMPABLE = 4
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
        self._gone = False

    def send(self, prefix, record, field=None, shorten=None):
        """Writes one record; when it would be too long, `shorten(value, keep)` shortens its `field`."""
        text = prefix + " " + json.dumps(record, ensure_ascii=False)
        if field is not None and _units(text) > RECORD_LIMIT_UNITS:
            value = record[field]
            keep = len(value)
            while _units(text) > RECORD_LIMIT_UNITS and keep > 0:
                keep = max(0, keep * RECORD_LIMIT_UNITS // _units(text) - 256)
                text = prefix + " " + json.dumps(dict(record, **{field: shorten(value, keep)}), ensure_ascii=False)
        if self._gone:
            return
        try:
            self._stream.write(text + "\n")
            self._stream.flush()
        except OSError:
            self._gone = True  # the application has gone: the run still ends as it should


class ProgramOutput(io.TextIOBase):
    """The program's printed text cut into lines, each sent as an OUT record: as a stand-in for
    sys.stdout in the script's own process, or fed with the bytes read from the program's pipe."""

    def __init__(self, protocol):
        self._protocol = protocol
        self._pending = ""
        self._length = 0  # of the whole pending line, beyond the part kept
        self._decoder = codecs.getincrementaldecoder("utf-8")(errors="replace")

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

    def feed(self, data):
        """Bytes of the program's output, UTF-8 with invalid sequences replaced."""
        self.write(self._decoder.decode(data))

    def _send_line(self):
        line, total = self._pending, self._length
        self._pending, self._length = "", 0
        if total > len(line):
            line = _cut_line(line, total)
        self._protocol.send("OUT", {"line": line}, "line", lambda value, keep: _cut_line(value[:keep], total))

    def flush(self):
        pass

    def finish(self):
        self.write(self._decoder.decode(b"", final=True))
        if self._length:
            self._send_line()


def _speed(speed):
    speed = float(speed)
    if not 0 < speed <= MAX_SPEED_M_S:
        raise ValueError("speed must be above 0 and at most %s m/s" % MAX_SPEED_M_S)
    return speed


def _wait_steps(seconds):
    """The whole steps of wait(seconds), the nearest to the time asked."""
    return max(0, round(float(seconds) / STEP_S))


class Simulation:
    """A differential-drive robot on a plane: position in metres, heading in degrees counter-clockwise
    from the x axis. A command is a run of whole steps, stepped in real time and each reported as a TEL
    record; after a pause the next step comes at once, never a burst to catch up, so telemetry stays
    at one record a step."""

    def __init__(self, protocol):
        self._protocol = protocol
        self._x = 0.0
        self._y = 0.0
        self._heading = 0.0  # radians
        self._t = 0.0
        self._steps = None  # the command in progress: each next() applies one step's motion
        self.next_tick = time.monotonic()
        self._report()

    def move_steps(self, distance_m, speed):
        step = speed * STEP_S
        remaining = abs(distance_m)
        direction = 1.0 if distance_m >= 0 else -1.0
        while remaining > 1e-12:
            d = min(step, remaining)
            remaining -= d
            self._x += direction * d * math.cos(self._heading)
            self._y += direction * d * math.sin(self._heading)
            yield

    def turn_steps(self, degrees, speed):
        angle = math.radians(degrees)
        step = 2.0 * speed / WHEEL_BASE_M * STEP_S
        remaining = abs(angle)
        direction = 1.0 if angle >= 0 else -1.0
        while remaining > 1e-12:
            a = min(step, remaining)
            remaining -= a
            self._heading += direction * a
            yield

    def wait_steps(self, steps):
        for _ in range(steps):
            yield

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

    @property
    def busy(self):
        return self._steps is not None

    def begin(self, steps):
        """Starts a command; False when it has no step at all and is done already."""
        if not self._advance(steps):
            return False
        self._steps = steps
        self._schedule()
        return True

    def tick(self):
        """The step that is due: reported, and the next one's motion applied; True once the command is done."""
        self._t += STEP_S
        self._report()
        if self._advance(self._steps):
            self._schedule()
            return False
        self._steps = None
        return True

    def abandon(self):
        self._steps = None

    @staticmethod
    def _advance(steps):
        try:
            next(steps)
            return True
        except StopIteration:
            return False

    def _schedule(self):
        self.next_tick += STEP_S
        now = time.monotonic()
        if self.next_tick < now - STEP_S:
            self.next_tick = now

    def _report(self):
        heading = math.degrees(self._heading) % 360.0
        self._protocol.send(
            "TEL",
            {"t": round(self._t, 3), "x": round(self._x, 4), "y": round(self._y, 4), "heading": round(heading, 2)},
        )


def _number(value, name):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise ValueError("%s must be a number" % name)
    return float(value)


def command_steps(simulation, command):
    """The steps of one robot command as the program's process sent it; raises ValueError for a bad one."""
    if not isinstance(command, dict):
        raise ValueError("a robot command must be an object")
    op = command.get("op")
    if op == "move":
        return simulation.move_steps(_number(command.get("distance"), "distance"), _speed(_number(command.get("speed"), "speed")))
    if op == "turn":
        return simulation.turn_steps(_number(command.get("degrees"), "degrees"), _speed(_number(command.get("speed"), "speed")))
    if op == "wait":
        steps = command.get("steps")
        if isinstance(steps, bool) or not isinstance(steps, int) or steps < 0:
            raise ValueError("steps must be a whole number, at least 0")
        return simulation.wait_steps(steps)
    raise ValueError("unknown robot command")


class Robot:
    """The program's robot in its own process: each command goes to the simulation over the command
    socket and returns once the simulation has stepped it through."""

    def __init__(self, channel):
        self._channel = channel
        self._replies = channel.makefile("rb")
        self._lock = threading.Lock()  # one command at a time, whichever of the program's threads sends it

    def move(self, distance_m, speed=DEFAULT_SPEED_M_S):
        """Drives straight by distance_m (negative: backwards), both wheels at speed m/s."""
        self._call({"op": "move", "distance": float(distance_m), "speed": _speed(speed)})

    def turn(self, degrees, speed=DEFAULT_SPEED_M_S):
        """Turns on the spot by degrees (positive: counter-clockwise), the wheels at ±speed m/s."""
        self._call({"op": "turn", "degrees": float(degrees), "speed": _speed(speed)})

    def wait(self, seconds):
        """Stands still for the given time, in whole steps."""
        self._call({"op": "wait", "steps": _wait_steps(seconds)})

    def distance(self):
        """The distance sensor: metres from the robot's front to the arena wall straight ahead."""
        return self._call({"op": "distance"})

    def _call(self, command):
        sys.stdout.flush()  # what the program printed before the command comes before its steps
        with self._lock:
            self._channel.sendall(json.dumps(command).encode("utf-8") + b"\n")
            line = self._replies.readline(COMMAND_LIMIT_BYTES)
        if not line.endswith(b"\n"):
            raise RuntimeError("the virtual robot does not answer")
        reply = json.loads(line)
        if "error" in reply:
            raise ValueError(reply["error"])
        return reply.get("value")


class LocalRobot:
    """The robot in the script's own process (Windows): the simulation stepped right here."""

    def __init__(self, simulation):
        self._simulation = simulation

    def move(self, distance_m, speed=DEFAULT_SPEED_M_S):
        """Drives straight by distance_m (negative: backwards), both wheels at speed m/s."""
        self._run(self._simulation.move_steps(float(distance_m), _speed(speed)))

    def turn(self, degrees, speed=DEFAULT_SPEED_M_S):
        """Turns on the spot by degrees (positive: counter-clockwise), the wheels at ±speed m/s."""
        self._run(self._simulation.turn_steps(float(degrees), _speed(speed)))

    def wait(self, seconds):
        """Stands still for the given time, in whole steps."""
        self._run(self._simulation.wait_steps(_wait_steps(seconds)))

    def distance(self):
        """The distance sensor: metres from the robot's front to the arena wall straight ahead."""
        return self._simulation.distance()

    def _run(self, steps):
        if not self._simulation.begin(steps):
            return
        while True:
            delay = self._simulation.next_tick - time.monotonic()
            if delay > 0:
                time.sleep(delay)
            if self._simulation.tick():
                return


def _failure_text(error):
    tb = error.__traceback__
    # Start the traceback at the program's own frames, not this script's.
    while tb is not None and tb.tb_frame.f_code.co_filename != PROGRAM_NAME:
        tb = tb.tb_next
    return "".join(traceback.format_exception(type(error), error, tb)).rstrip("\n")


def _exec_program(source, robot):
    """Runs the program; raises what it raised, SystemExit included."""
    lines = source.splitlines(keepends=True)
    linecache.cache[PROGRAM_NAME] = (len(source), None, lines, PROGRAM_NAME)
    code = compile(source, PROGRAM_NAME, "exec")
    exec(code, {"__name__": "__main__", "__builtins__": __builtins__, "robot": robot})


def _libc():
    import ctypes

    return ctypes.CDLL(None, use_errno=True)


def program_process(channel_fd, script_pid):
    """The program's own process: its standard output and error are the script's pipes, and the only
    other descriptor it gets is the command socket. An exception is told to the simulation as a
    failure, then the process exits with Python's status for it; the script decides from that status."""
    if sys.platform.startswith("linux"):
        try:
            _libc().prctl(PR_SET_PDEATHSIG, signal.SIGKILL, 0, 0, 0)
        except (OSError, AttributeError):
            pass
        if os.getppid() != script_pid:
            os._exit(FAILED_STATUS)  # the script died before the program could start
    source = sys.stdin.buffer.read().decode("utf-8", errors="replace")
    sys.stdout.reconfigure(encoding="utf-8", errors="replace", newline="\n", line_buffering=True)
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace", newline="\n")
    channel = socket.socket(fileno=channel_fd)
    robot = Robot(channel)
    try:
        _exec_program(source, robot)
    except SystemExit:
        raise
    except BaseException as error:  # noqa: BLE001 - every failure of the program is reported
        message = _failure_text(error)
        if len(message) > COMMAND_LIMIT_BYTES // 8:
            message = _cut_middle(message, COMMAND_LIMIT_BYTES // 8)
        try:
            sys.stdout.flush()
            channel.sendall(json.dumps({"op": "failed", "message": message}).encode("utf-8") + b"\n")
        except OSError:
            pass
        sys.exit(FAILED_STATUS)


def _become_subreaper(libc):
    """Orphans of the program's processes become this process's children instead of init's."""
    try:
        return libc.prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) == 0
    except AttributeError:
        return False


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


def _end_descendants(reap):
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
        while reap() and _live_descendants(me) and time.monotonic() < deadline:
            time.sleep(0.01)
    reap()


def _shrink_pipe(fd):
    """What the program has printed but not yet seen relayed stays within a page: a program that ends
    has its output on its way to the application, not waiting in a full pipe buffer here."""
    if sys.platform.startswith("linux"):
        import fcntl

        try:
            fcntl.fcntl(fd, getattr(fcntl, "F_SETPIPE_SZ", 1031), 4096)
        except OSError:
            pass


def _write_all(fd, data):
    while data:
        try:
            data = data[os.write(fd, data) :]
        except OSError:
            return


class Supervisor:
    """The script's side of a run: starts the program's process, relays its output, steps the
    simulation for its commands and, once it has ended, ends what it left behind and writes the end."""

    def __init__(self, libc):
        self._libc = libc
        self._reaper = libc is not None and _become_subreaper(libc)
        self._protocol = Protocol(sys.stdout)
        self._output = ProgramOutput(self._protocol)
        self._status = None
        self._failure = None
        self._commands = b""
        self._channel_open = True

    def run(self):
        source = sys.stdin.buffer.read()
        # The program runs as this user and could otherwise attach to this process and write its
        # records for it.
        if self._libc is not None:
            self._libc.prctl(PR_SET_DUMPABLE, 0, 0, 0, 0)
        wake_r, wake_w = os.pipe()
        os.set_blocking(wake_r, False)
        os.set_blocking(wake_w, False)
        signal.set_wakeup_fd(wake_w, warn_on_full_buffer=False)
        signal.signal(signal.SIGCHLD, lambda signum, frame: None)
        # A stop signals the whole group: the program ends of it, and this process goes on to the end below.
        signal.signal(signal.SIGTERM, lambda signum, frame: None)
        signal.signal(signal.SIGINT, lambda signum, frame: None)  # a handler, so the program gets the default
        self._program = None
        # Should the application itself go away, SIGHUP ends the program and everything it started.
        signal.signal(signal.SIGHUP, lambda signum, frame: self._kill_program())
        if self._libc is not None:
            self._libc.prctl(PR_SET_PDEATHSIG, signal.SIGHUP, 0, 0, 0)

        ours, theirs = socket.socketpair()
        source_r, source_w = os.pipe()
        out_r, out_w = os.pipe()
        err_r, err_w = os.pipe()
        _shrink_pipe(out_w)
        self._program = subprocess.Popen(
            [sys.executable, os.path.abspath(__file__), PROGRAM_FLAG, str(theirs.fileno()), str(os.getpid())],
            stdin=source_r,
            stdout=out_w,
            stderr=err_w,
            pass_fds=(theirs.fileno(),),
            close_fds=True,
        )
        for fd in (source_r, out_w, err_w):
            os.close(fd)
        theirs.close()
        self._simulation = Simulation(self._protocol)
        # The program's process reads its whole text before it does anything else.
        _write_all(source_w, source)
        os.close(source_w)

        os.set_blocking(out_r, False)
        os.set_blocking(err_r, False)
        ours.setblocking(False)
        self._channel = ours
        self._out, self._err = out_r, err_r
        sel = selectors.DefaultSelector()
        self._selector = sel
        sel.register(wake_r, selectors.EVENT_READ, "wake")
        sel.register(out_r, selectors.EVENT_READ, "out")
        sel.register(err_r, selectors.EVENT_READ, "err")
        sel.register(ours, selectors.EVENT_READ, "commands")
        while self._status is None:
            timeout = max(0.0, self._simulation.next_tick - time.monotonic()) if self._simulation.busy else 0.5
            for key, _ in sel.select(timeout):
                if key.data == "wake":
                    try:
                        os.read(wake_r, 4096)
                    except OSError:
                        pass
                elif key.data == "out":
                    self._read_output()
                elif key.data == "err":
                    self._read_errors()
                else:
                    self._read_commands()
            self._reap()
            if self._status is not None:
                break
            if self._simulation.busy and time.monotonic() >= self._simulation.next_tick:
                if self._simulation.tick():
                    self._reply({"value": None})
            if not self._simulation.busy:
                self._next_command()
        self._finish()

    def _kill_program(self):
        if self._program is not None:
            _signal_all([self._program.pid], signal.SIGKILL)

    def _reap(self):
        """Collects every child that has ended; False once there is no child left at all."""
        while True:
            try:
                pid, status = os.waitpid(-1, os.WNOHANG)
            except ChildProcessError:
                return False
            if pid == 0:
                return True
            if pid == self._program.pid:
                self._status = status
                self._program.returncode = status  # collected here, not by the Popen object

    def _read_output(self):
        while self._out is not None:
            try:
                data = os.read(self._out, 65536)
            except BlockingIOError:
                return
            except OSError:
                data = b""
            if not data:
                self._selector.unregister(self._out)
                os.close(self._out)
                self._out = None
                return
            self._output.feed(data)

    def _read_errors(self):
        while self._err is not None:
            try:
                data = os.read(self._err, 65536)
            except BlockingIOError:
                return
            except OSError:
                data = b""
            if not data:
                self._selector.unregister(self._err)
                os.close(self._err)
                self._err = None
                return
            _write_all(2, data)

    def _read_commands(self):
        """Reads the command socket, but never further than one command ahead of the simulation."""
        try:
            data = self._channel.recv(65536)
        except BlockingIOError:
            return
        except OSError:
            data = b""
        if not data:
            self._close_channel()
            return
        self._commands += data
        if b"\n" in self._commands:
            self._selector.unregister(self._channel)
        elif len(self._commands) > COMMAND_LIMIT_BYTES:
            self._close_channel()

    def _close_channel(self):
        if self._channel_open:
            self._channel_open = False
            try:
                self._selector.unregister(self._channel)
            except KeyError:
                pass  # not being read while a command waits

    def _next_command(self):
        while self._channel_open and b"\n" in self._commands:
            line, self._commands = self._commands.split(b"\n", 1)
            # Output printed before the command is in its pipe by now; it goes out before the steps.
            self._read_output()
            self._read_errors()
            if self._start(line):
                break
        if self._channel_open and b"\n" not in self._commands:
            try:
                self._selector.get_key(self._channel)
            except KeyError:
                self._selector.register(self._channel, selectors.EVENT_READ, "commands")

    def _start(self, line):
        """Starts one command; True while it is being stepped, False once it has been answered."""
        try:
            command = json.loads(line)
        except ValueError:
            self._reply({"error": "a robot command must be JSON"})
            return False
        if isinstance(command, dict) and command.get("op") == "failed":
            message = command.get("message")
            self._failure = message if isinstance(message, str) else ""
            return False
        if isinstance(command, dict) and command.get("op") == "distance":
            self._reply({"value": self._simulation.distance()})
            return False
        try:
            steps = command_steps(self._simulation, command)
        except (ValueError, OverflowError) as error:
            self._reply({"error": str(error)})
            return False
        if self._simulation.begin(steps):
            return True
        self._reply({"value": None})
        return False

    def _reply(self, reply):
        """A program that sends commands without reading the answers fills the socket; rather than
        wait on it, the simulation stops listening to that program."""
        if not self._channel_open:
            return
        try:
            self._channel.sendall(json.dumps(reply).encode("utf-8") + b"\n")
        except OSError:
            self._close_channel()
            self._channel.close()

    def _finish(self):
        """The program's process has ended: what it started goes, its output is read to the end,
        and the end is written as its own exit status says."""
        self._simulation.abandon()
        self._close_channel()
        if self._reaper:
            _end_descendants(self._reap)
        deadline = time.monotonic() + DRAIN_OUTPUT_S
        while (self._out is not None or self._err is not None) and time.monotonic() < deadline:
            for key, _ in self._selector.select(max(0.0, deadline - time.monotonic())):
                if key.data == "out":
                    self._read_output()
                elif key.data == "err":
                    self._read_errors()
                else:
                    self._reap()
                    try:
                        os.read(key.fd, 4096)
                    except OSError:
                        pass
        self._output.finish()
        # A failure told just before the end may still wait in the socket.
        while self._channel.fileno() != -1:
            try:
                data = self._channel.recv(65536)
            except OSError:
                break
            if not data or len(self._commands) > COMMAND_LIMIT_BYTES:
                break
            self._commands += data
        for line in self._commands.split(b"\n"):
            try:
                command = json.loads(line)
            except ValueError:
                continue
            if isinstance(command, dict) and command.get("op") == "failed" and isinstance(command.get("message"), str):
                self._failure = command["message"]
        status = self._status
        if os.WIFSIGNALED(status):
            signum = os.WTERMSIG(status)
            try:
                signal.signal(signum, signal.SIG_DFL)
            except (OSError, ValueError):
                pass  # SIGKILL has no handler to reset
            signal.pthread_sigmask(signal.SIG_UNBLOCK, [signum])
            os.kill(os.getpid(), signum)
            time.sleep(1)
            os._exit(1)
        code = os.WEXITSTATUS(status) if os.WIFEXITED(status) else 1
        if code == FAILED_STATUS and self._failure is not None:
            self._protocol.send("ERR", {"message": self._failure}, "message", _cut_middle)
        else:
            self._protocol.send("DONE", {"exitCode": code})
        os._exit(code)


def _exit_code(status):
    """The exit status that sys.exit(status) would give the interpreter."""
    if status is None:
        return 0
    if isinstance(status, int):
        return status
    print(status, file=sys.stderr)
    return 1


def main_in_process():
    """Runs the program in this very process (Windows): the program's text goes through stand-ins."""
    signal.signal(signal.SIGTERM, signal.SIG_DFL)
    source = sys.stdin.buffer.read().decode("utf-8", errors="replace")
    protocol = Protocol(sys.stdout)
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace", newline="\n")
    output = ProgramOutput(protocol)
    exit_code = 0
    try:
        robot = LocalRobot(Simulation(protocol))
        sys.stdout = output
        try:
            _exec_program(source, robot)
        finally:
            sys.stdout = sys.__stdout__
            output.finish()
    except SystemExit as stop:
        exit_code = _exit_code(stop.code)
    except BaseException as error:  # noqa: BLE001 - every failure of the program is reported
        protocol.send("ERR", {"message": _failure_text(error)}, "message", _cut_middle)
        return
    protocol.send("DONE", {"exitCode": exit_code})


if __name__ == "__main__":
    if len(sys.argv) == 4 and sys.argv[1] == PROGRAM_FLAG:
        program_process(int(sys.argv[2]), int(sys.argv[3]))
    elif os.name == "posix":
        libc = None
        if sys.platform.startswith("linux"):
            try:
                libc = _libc()
            except OSError:
                libc = None
        Supervisor(libc).run()
    else:
        main_in_process()
