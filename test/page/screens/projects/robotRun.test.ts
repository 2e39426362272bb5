/*
 * Checks how one telemetry line becomes a pose or null, and how a list of poses becomes the size
 * of the view.
 */
import { describe, expect, it } from 'vitest';
import { parseTelemetry, viewExtent } from '../../../../src/page/screens/projects/robotRun.js';

describe('telemetry of the virtual robot', () => {
  // Numeric x and y are required, while a missing or non-numeric heading becomes 0. 1e999 is valid
  // JSON but parses to Infinity, so it gives null.
  it.each([
    { line: '{"t": 0.05, "x": 0.01, "y": -0.2, "heading": 90}', pose: { x: 0.01, y: -0.2, heading: 90 } },
    { line: '{"x": 1, "y": 2}', pose: { x: 1, y: 2, heading: 0 } },
    { line: '{"x": 1, "y": 2, "heading": "north"}', pose: { x: 1, y: 2, heading: 0 } },
    { line: 'not json', pose: null },
    { line: '', pose: null },
    { line: '[1, 2]', pose: null },
    { line: 'null', pose: null },
    { line: '{"x": "1", "y": 2}', pose: null },
    { line: '{"x": 1}', pose: null },
    { line: '{"x": 1e999, "y": 0}', pose: null },
  ])('reads $line as $pose', ({ line, pose }) => {
    expect(parseTelemetry(line)).toEqual(pose);
  });

  it('widens the view to hold a path that leaves the arena, never narrower than the arena', () => {
    // The expected values fit the largest absolute coordinate, taken as at least 1, times 1.05:
    // 0.4 still gives 1.05, and -3 gives 3.15.
    expect(viewExtent([])).toBeCloseTo(1.05);
    expect(viewExtent([{ x: 0.3, y: -0.4, heading: 0 }])).toBeCloseTo(1.05);
    expect(viewExtent([{ x: -3, y: 1, heading: 0 }])).toBeCloseTo(3.15);
  });
});
