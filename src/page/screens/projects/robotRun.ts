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
