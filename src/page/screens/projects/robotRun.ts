import type { EmulatorLogLevel } from '../../../shared/records.js';

/** One point of the robot's path, in metres, with its heading in degrees counter-clockwise from x. */
export interface RobotPose {
  x: number;
  y: number;
  heading: number;
}

/**
 * Reads one telemetry record of the runner (the text after "TEL "). A record that is no JSON object or
 * lacks a finite position is ignored, so one garbled line never stops the drawing.
 */
export function parseTelemetry(line: string): RobotPose | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, heading } = value as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y, heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : 0 };
}

/** Half the side of the square the drawing shows, in metres: the arena, widened to hold every point. */
export function viewExtent(points: readonly RobotPose[], arenaHalf = 1): number {
  let extent = arenaHalf;
  for (const p of points) extent = Math.max(extent, Math.abs(p.x), Math.abs(p.y));
  return extent * 1.05;
}

/** Points of the path kept; past this the older half is thinned to every other point. */
export const PATH_LIMIT = 4000;

/** Adds poses to a path, thinning its older points so that it never holds more than `limit`. */
export function extendPath(path: readonly RobotPose[], poses: readonly RobotPose[], limit = PATH_LIMIT): RobotPose[] {
  let next = [...path, ...poses];
  while (next.length > limit) {
    const half = Math.floor(next.length / 2);
    next = [...next.slice(0, half).filter((_, i) => i % 2 === 0), ...next.slice(half)];
  }
  return next;
}

export interface ConsoleEntry {
  level: EmulatorLogLevel;
  line: string;
  /** A mark of the application: this many lines of output were cut on their way here. */
  omitted?: number;
}

export interface ConsoleLine extends ConsoleEntry {
  /** The line's number within its run, which keys it on screen. */
  n: number;
}

export interface ConsoleState {
  lines: readonly ConsoleLine[];
  /** Characters held in `lines`. */
  chars: number;
  /** Lines that scrolled out of `lines`, those of the marks that scrolled out included. */
  hidden: number;
  next: number;
}

export const EMPTY_CONSOLE: ConsoleState = { lines: [], chars: 0, hidden: 0, next: 0 };

/** Console lines kept for one run, and the characters they may hold: older ones scroll away, counted. */
export const CONSOLE_LIMIT = 2000;
export const CONSOLE_CHAR_LIMIT = 1_000_000;

/** Appends a run's log entries, dropping the oldest lines past the limits and counting what they held. */
export function appendConsole(
  state: ConsoleState,
  entries: readonly ConsoleEntry[],
  limits = { lines: CONSOLE_LIMIT, chars: CONSOLE_CHAR_LIMIT },
): ConsoleState {
  const lines = [...state.lines];
  let { chars, hidden, next } = state;
  for (const entry of entries) {
    lines.push({ ...entry, n: next++ });
    chars += entry.line.length;
  }
  let drop = 0;
  while (lines.length - drop > 1 && (lines.length - drop > limits.lines || chars > limits.chars)) {
    const gone = lines[drop++]!;
    chars -= gone.line.length;
    hidden += gone.omitted ?? 1;
  }
  return { lines: drop > 0 ? lines.slice(drop) : lines, chars, hidden, next };
}

/** How the console words a number of lines it does not show. */
export function omittedText(count: number): string {
  return `… пропущено строк вывода: ${count.toLocaleString('ru-RU')}`;
}

/** The last line of an error's text (a traceback's "ZeroDivisionError: division by zero"). */
export function lastLineOf(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  return lines.at(-1) ?? text;
}
