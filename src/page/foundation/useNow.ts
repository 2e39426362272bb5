import { useEffect, useState } from 'preact/hooks';

/**
 * The current time at each render, with a render at least every `everyMs`: for countdowns that no push
 * announces. Read at render, not kept from the last tick, so a render caused by a push never shows a
 * deadline from a stale clock.
 */
export function useNow(everyMs = 15_000): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return Date.now();
}
