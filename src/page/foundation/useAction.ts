import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { PageApi } from '../../shared/pageApi.js';
import type { Result } from '../../shared/result.js';
import { request, type Failure, type Outcome } from './request.js';

export interface Action {
  /** Runs one request; `onDone` gets its data on success. The failure, if any, stays shown until the next run. */
  run: <T>(call: (api: PageApi) => Promise<Result<T>>, onDone?: (data: T) => void) => Promise<Outcome<T>>;
  busy: boolean;
  failure: Failure | null;
  clear: () => void;
}

/**
 * One place on a screen where the teacher starts something: it is busy while its request runs and holds
 * the failure to be shown right there, so a failed action never leaves the rest of the screen unusable.
 */
export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const run = useCallback(async <T,>(call: (api: PageApi) => Promise<Result<T>>, onDone?: (data: T) => void) => {
    setBusy(true);
    setFailure(null);
    const outcome = await request(call);
    if (mounted.current) {
      setBusy(false);
      if (outcome.ok) onDone?.(outcome.data);
      else setFailure(outcome.failure);
    }
    return outcome;
  }, []);
  const clear = useCallback(() => setFailure(null), []);
  return { run, busy, failure, clear };
}
