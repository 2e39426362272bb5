/** A settable clock in ms for the in-memory LAN state. */
export interface TestClock {
  now: () => number;
  set: (ms: number) => void;
  advance: (ms: number) => void;
}

export function testClock(startMs = Date.UTC(2026, 0, 5, 9, 0, 0)): TestClock {
  let t = startMs;
  return { now: () => t, set: (ms) => (t = ms), advance: (ms) => (t += ms) };
}
