"""Runs a student's Python program against a simulated differential-drive robot.

The program arrives as UTF-8 on standard input, up to its end. Standard output carries one record
per line, each a prefix, a blank and a single-line JSON text:

    TEL {"t": ..., "x": ..., "y": ..., "heading": ...}   one per simulation step
    OUT {"line": ...}                                    one line the program printed
    ERR {"message": ...}                                 the program failed (its traceback)
    DONE {"exitCode": ...}                               the program ended

The program finds a ready robot in the global `robot` (see the README for its commands). The
simulation steps in real time at a fixed rate, so even a program that loops for ever yields a bounded
stream of telemetry. Nothing here starts a process, and SIGTERM ends the script at once.
"""

import io
import json
import linecache
import math
import signal
import sys
import time
import traceback

STEP_S = 0.05  # 20 steps a second
WHEEL_BASE_M = 0.12  # distance between the two wheels
DEFAULT_SPEED_M_S = 0.2  # wheel speed of move() and turn() unless given
MAX_SPEED_M_S = 1.0
ARENA_HALF_SIZE_M = 1.0  # the robot starts at the centre of a square arena with walls at ±1 m
PROGRAM_NAME = "<program>"


class Protocol:
    """The record channel: the real standard output, UTF-8, LF line ends, flushed after every line
    (the application cannot pass -u, and a Windows pipe would otherwise get the ANSI code page)."""

    def __init__(self, stream):
        stream.reconfigure(encoding="utf-8", errors="replace", newline="\n")
        self._stream = stream

    def send(self, prefix, record):
        self._stream.write(prefix + " " + json.dumps(record, ensure_ascii=False) + "\n")
        self._stream.flush()


class ProgramOutput(io.TextIOBase):
    """Stands in for sys.stdout while the program runs: each printed line becomes an OUT record, so
    the program's text can never pass for a protocol record."""

    def __init__(self, protocol):
        self._protocol = protocol
        self._pending = ""

    def writable(self):
        return True

    @property
    def encoding(self):
        return "utf-8"

    def write(self, text):
        if not isinstance(text, str):
            raise TypeError("write() argument must be str, not " + type(text).__name__)
        lines = (self._pending + text).split("\n")
        self._pending = lines.pop()
        for line in lines:
            self._protocol.send("OUT", {"line": line})
        return len(text)

    def flush(self):
        pass

    def finish(self):
        if self._pending:
            self._protocol.send("OUT", {"line": self._pending})
            self._pending = ""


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


def main():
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
        protocol.send("ERR", {"message": message})
        return
    protocol.send("DONE", {"exitCode": exit_code})


if __name__ == "__main__":
    main()
