import { CHANNELS } from '../../shared/channels.js';
import type { EmulatorRunLogEventDto } from '../../shared/records.js';

/** What the window may do with one waiting push while its page falls behind (the shell's event policy). */
export type EmulatorPushClass = { kind: 'keep' } | { kind: 'latest'; key: string } | { kind: 'cut'; key: string };

export interface EmulatorPushPolicy {
  classify(channel: string, payload: unknown): EmulatorPushClass;
  mark(channel: string, first: unknown, count: number): unknown;
}

const KEEP: EmulatorPushClass = { kind: 'keep' };

/** The mark's text, for a page that shows the line as it is; the teacher's page words it from `omitted`. */
export function omittedLinesText(count: number): string {
  return `… пропущено строк вывода: ${count}`;
}

/**
 * How a window thins the emulator's pushes when its page cannot keep up with a run. Telemetry is a
 * stream of positions: past the window's bound the oldest waiting ones of the run are dropped. A run's
 * output (its standard output and standard error) may be cut, oldest first, to bound what waits; a
 * mark with the number of lines left out stands in their place, so the console says so. Error lines,
 * the end of a run and every other push are always delivered, in order.
 */
export const emulatorPushPolicy: EmulatorPushPolicy = {
  classify(channel, payload) {
    const runId = runIdOf(payload);
    if (runId === undefined) return KEEP;
    if (channel === CHANNELS.emulator.onTel) return { kind: 'latest', key: runId };
    if (channel === CHANNELS.emulator.onLog) {
      const level = (payload as { level?: unknown }).level;
      if (level === 'stdout' || level === 'stderr') return { kind: 'cut', key: runId };
    }
    return KEEP;
  },
  mark(_channel, first, count): EmulatorRunLogEventDto {
    return { runId: runIdOf(first) ?? '', level: 'stdout', line: omittedLinesText(count), omitted: count };
  },
};

function runIdOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const runId = (payload as { runId?: unknown }).runId;
  return typeof runId === 'string' ? runId : undefined;
}
