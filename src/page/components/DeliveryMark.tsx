/*
 * Draws one target's delivery as a badge, looking up icon, word and tone by state, unless a
 * confirmation reports the command was not applied.
 */
import type { TargetState } from '../../shared/records.js';

const MARKS: Record<TargetState['state'], { icon: string; word: string; tone: string }> = {
  confirmed: { icon: '✓', word: 'подтвердил', tone: 'ok' },
  sent: { icon: '…', word: 'ждём ответа', tone: 'busy' },
  unreachable: { icon: '✕', word: 'нет связи', tone: 'bad' },
};

/** One target's delivery: never by colour alone, always an icon and a word. */
export function DeliveryMark({ target }: { target: TargetState }) {
  // Only an explicit `false` counts as failed; a confirmed target with any other `applied` value
  // keeps the ordinary confirmed mark.
  const failed = target.state === 'confirmed' && target.applied === false;
  const mark = failed ? { icon: '!', word: 'не выполнено', tone: 'bad' } : MARKS[target.state];
  return (
    <span class={`mark tone-${mark.tone}`} data-delivery={failed ? 'failed' : target.state} title={target.errorMsg ?? undefined}>
      <span class="state-icon" aria-hidden="true">
        {mark.icon}
      </span>
      {mark.word}
    </span>
  );
}
