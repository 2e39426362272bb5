import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { PageApi } from '../../shared/pageApi.js';
import type { Result } from '../../shared/result.js';
import { bridge } from './bridge.js';
import { request, type Failure } from './request.js';

export interface Remote<T> {
  /** The last state received, by request or by push; undefined until the first one arrives. */
  value: T | undefined;
  /** The failure of the last read; cleared by the next state that arrives. */
  failure: Failure | null;
  loading: boolean;
  /** Reads again, for states that have no push or after a write of the page's own. */
  reload: () => void;
  /** Replaces the value with one the page got as the answer of a request. */
  set: (value: T) => void;
}

/**
 * The page's one pattern for state: read by request when the screen appears, then follow the pushes.
 * The subscription is made before the read, since a push is never queued for a page that was not yet
 * listening; a push that arrives while the read is under way is newer than nothing the read can
 * prove, so the read's answer is dropped once any push has come in after the read began.
 */
export function useRemote<T>(
  read: (api: PageApi) => Promise<Result<T>>,
  follow?: (api: PageApi, onPush: (value: T) => void) => () => void,
  keys: readonly unknown[] = [],
): Remote<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [loading, setLoading] = useState(true);
  const pushes = useRef(0);
  const reads = useRef(0);
  const live = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;

  const reload = useCallback(() => {
    const readNo = ++reads.current;
    const pushesBefore = pushes.current;
    setLoading(true);
    void request(readRef.current).then((outcome) => {
      // Only the newest read of a mounted screen may land, and never over a newer push.
      if (!live.current || readNo !== reads.current) return;
      setLoading(false);
      if (!outcome.ok) setFailure(outcome.failure);
      else if (pushes.current === pushesBefore) {
        setValue(outcome.data);
        setFailure(null);
      }
    });
  }, []);

  useEffect(() => {
    live.current = true;
    setValue(undefined);
    let unsubscribe: (() => void) | undefined;
    if (follow) {
      try {
        unsubscribe = follow(bridge(), (pushed) => {
          if (!live.current) return;
          pushes.current += 1;
          setValue(pushed);
          setFailure(null);
          setLoading(false);
        });
      } catch {
        // Without a bridge the read below reports the failure where the state would be shown.
      }
    }
    reload();
    return () => {
      live.current = false;
      unsubscribe?.();
    };
    // The keys name what is read (a class id, a curriculum id); the functions are fresh each render.
  }, keys);

  const set = useCallback((next: T) => {
    pushes.current += 1;
    setValue(next);
    setFailure(null);
  }, []);

  return { value, failure, loading, reload, set };
}
