import { useEffect, useRef, useState } from 'preact/hooks';
import type { EmulatorLogLevel } from '../../../shared/records.js';
import { bridge } from '../../foundation/bridge.js';
import type { Failure } from '../../foundation/request.js';
import { request } from '../../foundation/request.js';
import { parseTelemetry, type RobotPose } from './robotRun.js';

/** Console lines kept for one run; older ones scroll away so a chatty program cannot fill the page. */
export const CONSOLE_LIMIT = 2000;

export interface ConsoleLine {
  level: EmulatorLogLevel;
  line: string;
}

export type RunEnd = { exitCode: number | null; wasStopped: boolean };

export interface RobotRun {
  runId: string | null;
  running: boolean;
  path: RobotPose[];
  console: ConsoleLine[];
  end: RunEnd | null;
  failure: Failure | null;
  start: (source: string) => void;
  stop: () => void;
}

/**
 * One run of the virtual robot at a time. Every window receives every run's events, so each event is
 * taken only when it carries the id this page gave its own latest run; the subscriptions are made
 * once, before any run starts, so not even the first record is missed.
 */
export function useRobotRun(): RobotRun {
  const [runId, setRunId] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  /** Whether the latest run has ended, as its finished event or its failed start tells. */
  const ended = useRef(true);
  const [path, setPath] = useState<RobotPose[]>([]);
  const [lines, setLines] = useState<ConsoleLine[]>([]);
  const [end, setEnd] = useState<RunEnd | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);

  useEffect(() => {
    let api;
    try {
      api = bridge();
    } catch {
      return;
    }
    const offTel = api.emulator.onTel((event) => {
      if (event.runId !== current.current) return;
      const pose = parseTelemetry(event.line);
      if (pose) setPath((p) => [...p, pose]);
    });
    const offLog = api.emulator.onLog((event) => {
      if (event.runId !== current.current) return;
      setLines((l) => [...l.slice(-(CONSOLE_LIMIT - 1)), { level: event.level, line: event.line }]);
    });
    const offFinished = api.emulator.onFinished((event) => {
      if (event.runId !== current.current) return;
      ended.current = true;
      setEnd({ exitCode: event.exitCode, wasStopped: event.wasStopped });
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
    setRunId(id);
    setPath([]);
    setLines([]);
    setEnd(null);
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

  return { runId, running: runId !== null && end === null && failure === null, path, console: lines, end, failure, start, stop };
}
