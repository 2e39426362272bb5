import { useEffect, useRef, useState } from 'preact/hooks';
import { bridge } from '../../foundation/bridge.js';
import type { Failure } from '../../foundation/request.js';
import { request } from '../../foundation/request.js';
import { appendConsole, EMPTY_CONSOLE, extendPath, parseTelemetry, type ConsoleEntry, type ConsoleState, type RobotPose } from './robotRun.js';

export type RunEnd = { exitCode: number | null; wasStopped: boolean };

export interface RobotRun {
  runId: string | null;
  running: boolean;
  path: RobotPose[];
  console: ConsoleState;
  end: RunEnd | null;
  /** The latest error line of the run (the program's traceback, or why the run could not go on). */
  error: string | null;
  failure: Failure | null;
  start: (source: string) => void;
  stop: () => void;
}

/** What arrived since the last update of the view, applied at once. */
interface Pending {
  poses: RobotPose[];
  entries: ConsoleEntry[];
  error: string | null;
  end: RunEnd | null;
}

const nothingPending = (): Pending => ({ poses: [], entries: [], error: null, end: null });

/**
 * One run of the virtual robot at a time. Every window receives every run's events, so each event is
 * taken only when it carries the id this page gave its own latest run; the subscriptions are made
 * once, before any run starts, so not even the first record is missed.
 *
 * The application hands the events over in batches of hundreds when a program prints fast, so they are
 * gathered and applied to the view once per batch, not once per event.
 */
export function useRobotRun(): RobotRun {
  const [runId, setRunId] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  /** Whether the latest run has ended, as its finished event or its failed start tells. */
  const ended = useRef(true);
  const [path, setPath] = useState<RobotPose[]>([]);
  const [lines, setLines] = useState<ConsoleState>(EMPTY_CONSOLE);
  const [end, setEnd] = useState<RunEnd | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const pending = useRef<Pending | null>(null);

  useEffect(() => {
    let api;
    try {
      api = bridge();
    } catch {
      return;
    }
    /** The pending changes of the current run, applied once the batch that brought them has been read. */
    const take = (): Pending => {
      if (pending.current) return pending.current;
      const batch = nothingPending();
      pending.current = batch;
      const id = current.current;
      queueMicrotask(() => {
        pending.current = null;
        if (id !== current.current) return;
        if (batch.poses.length > 0) setPath((p) => extendPath(p, batch.poses));
        if (batch.entries.length > 0) setLines((c) => appendConsole(c, batch.entries));
        if (batch.error !== null) setError(batch.error);
        if (batch.end !== null) setEnd(batch.end);
      });
      return batch;
    };
    const offTel = api.emulator.onTel((event) => {
      if (event.runId !== current.current) return;
      const pose = parseTelemetry(event.line);
      if (pose) take().poses.push(pose);
    });
    const offLog = api.emulator.onLog((event) => {
      if (event.runId !== current.current) return;
      const batch = take();
      batch.entries.push(typeof event.omitted === 'number' ? { level: event.level, line: event.line, omitted: event.omitted } : { level: event.level, line: event.line });
      if (event.level === 'error') batch.error = event.line;
    });
    const offFinished = api.emulator.onFinished((event) => {
      if (event.runId !== current.current) return;
      ended.current = true;
      take().end = { exitCode: event.exitCode, wasStopped: event.wasStopped };
    });
    return () => {
      offTel();
      offLog();
      offFinished();
      // Leaving the project takes its Stop button away; a program left running (a loop that never ends)
      // would go on using the teacher's computer with nothing on screen to stop it.
      const id = current.current;
      if (id && !ended.current) void request((a) => a.emulator.stop(id));
    };
  }, []);

  const start = (source: string) => {
    const id = crypto.randomUUID();
    current.current = id;
    ended.current = false;
    pending.current = null;
    setRunId(id);
    setPath([]);
    setLines(EMPTY_CONSOLE);
    setEnd(null);
    setError(null);
    setFailure(null);
    void request((api) => api.emulator.run(id, source)).then((outcome) => {
      // A run that cannot start has already pushed its error line and its end; the code goes beside them.
      if (!outcome.ok && current.current === id) {
        ended.current = true;
        setFailure(outcome.failure);
      }
    });
  };

  const stop = () => {
    const id = current.current;
    if (id) void request((api) => api.emulator.stop(id));
  };

  return { runId, running: runId !== null && end === null && failure === null, path, console: lines, end, error, failure, start, stop };
}
