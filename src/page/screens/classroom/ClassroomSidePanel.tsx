import { useState } from 'preact/hooks';
import type { ClassroomCommand, PresenceState } from '../../../shared/records.js';
import { useLiveState } from '../../app/LiveState.js';
import { DeliveryMark } from '../../components/DeliveryMark.js';
import { Dialog } from '../../components/Dialog.js';
import { FailureNote } from '../../components/FailureNote.js';
import { CONTACT_WORDS, contactOf } from '../../models/laptopContact.js';
import { clockTime } from '../../foundation/format.js';
import { memo, sameValues } from '../../foundation/memo.js';
import { useAction } from '../../foundation/useAction.js';
import { commandLabel, countDelivery, showsSame, type ClassView } from './classroomModel.js';

/** Beside the tiles: the newest commands, the laptops, what needs the teacher's eye, and the log reset. */
export function ClassroomSidePanel({ view }: { view: ClassView }) {
  return (
    <aside class="panel side-panel" aria-label="Журнал и устройства">
      <Alerts />
      <section>
        <h2>Последние команды</h2>
        {view.commands.length === 0 && <p class="muted">Команд этому классу ещё не было.</p>}
        <ul class="history">
          {view.commands.slice(0, 20).map((command) => (
            <HistoryEntry key={command.commandId} command={command} />
          ))}
        </ul>
      </section>
      <Devices />
      <ResetLog />
    </aside>
  );
}

/**
 * One command of the history. Its targets (a row per student, 200 in a big class) are drawn only
 * while the teacher has it open: closed, they would be diffed at every push and never seen.
 */
function HistoryEntry({ command }: { command: ClassroomCommand }) {
  const [open, setOpen] = useState(false);
  const counts = countDelivery(command.targets);
  return (
    <li data-command={command.commandId}>
      <details open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
        <HistorySummary
          type={command.type}
          targetLabel={command.targetLabel}
          issuedAt={command.issuedAt}
          confirmed={counts.confirmed}
          total={counts.total}
          lapsed={command.lapsed}
        />
        {open && (
          <ul class="targets">
            {command.targets.map((target) => (
              <li key={`${target.profileId ?? ''}/${target.deviceId ?? ''}`}>
                <span>{target.label}</span> <DeliveryMark target={target} />
                {target.errorMsg && <span class="muted"> {target.errorMsg}</span>}
              </li>
            ))}
          </ul>
        )}
      </details>
    </li>
  );
}

interface HistorySummaryProps {
  type: string;
  targetLabel: string;
  issuedAt: string;
  confirmed: number;
  total: number;
  lapsed: boolean;
}

/** A closed entry's line, given plain values: every push brings all twenty commands anew, most unchanged. */
const HistorySummary = memo(
  ({ type, targetLabel, issuedAt, confirmed, total, lapsed }: HistorySummaryProps) => (
    <summary>
      <span class="history-title">
        {commandLabel(type)} · {targetLabel}
      </span>
      <span class="muted">
        {clockTime(issuedAt)} · {confirmed} из {total} подтвердили
        {lapsed ? ' · истекло' : ''}
      </span>
    </summary>
  ),
  sameValues,
);

/**
 * Verifier fetches per device and minute that the LAN server lets through. The view lists every device
 * that fetched at all in the last minute; a laptop fetching its students' PINs now and then is normal,
 * so the teacher is told only of one that went past this or was held back.
 */
export const VERIFIER_FETCHES_ALLOWED = 5;

function Alerts() {
  const { classroom } = useLiveState();
  const conflicts = classroom.value?.flagConflicts ?? [];
  const bursts = (classroom.value?.verifierBursts ?? []).filter((b) => b.blocked || b.peak > VERIFIER_FETCHES_ALLOWED);
  if (conflicts.length === 0 && bursts.length === 0) return null;
  return (
    <section class="alerts" aria-label="Требует внимания">
      <h2>Требует внимания</h2>
      <ul>
        {conflicts.map((c) => (
          <li key={`${c.deviceId}/${c.profileId}`} class="alert">
            <span class="state-icon" aria-hidden="true">
              !
            </span>
            Флаги не применились у ученика {c.profileName ?? c.profileId}: ноутбук сообщил о противоречии. Разошлите флаги ещё раз.
          </li>
        ))}
        {bursts.map((b) => (
          <li key={b.deviceId} class="alert">
            <span class="state-icon" aria-hidden="true">
              !
            </span>
            {b.deviceName}: много проверок PIN-кода подряд ({b.inWindow}, пик {b.peak}){b.blocked ? ' — проверки временно остановлены' : ''}.
          </li>
        ))}
      </ul>
    </section>
  );
}

function Devices() {
  const { classroom } = useLiveState();
  const presence = classroom.value?.presence ?? [];
  // Every laptop heard from since the start is listed, those gone quiet too: the heading says so.
  const online = presence.filter((p) => contactOf(p) === 'online').length;
  return (
    <section>
      <h2>
        Ноутбуки с запуска
        {presence.length > 0 && (
          <span class="muted heading-note" data-testid="devices-online">
            {' '}
            · на связи {online} из {presence.length}
          </span>
        )}
      </h2>
      {presence.length === 0 && <p class="muted">Ни один ноутбук ещё не подключился.</p>}
      <ul class="devices">
        {presence.map((p) => (
          <DeviceRow key={p.deviceId} device={p} />
        ))}
      </ul>
    </section>
  );
}

/** One laptop of the list; every push brings all of them anew, and most show the same as before. */
const DeviceRow = memo(
  ({ device: p }: { device: PresenceState }) => (
    <li>
      <span class={`mark tone-${p.unreachable ? 'bad' : p.connected ? 'ok' : 'neutral'}`}>
        <span class="state-icon" aria-hidden="true">
          {p.unreachable ? '✕' : p.connected ? '●' : '○'}
        </span>
        {CONTACT_WORDS[contactOf(p)]}
      </span>{' '}
      <strong>{p.deviceName}</strong>
      {p.profileName && <span> · {p.profileName}</span>}
      {p.appVer && <span class="muted"> · версия {p.appVer}</span>}
    </li>
  ),
  (prev, next) => showsSame(prev.device, next.device),
);

function ResetLog() {
  const [asking, setAsking] = useState(false);
  const action = useAction();
  return (
    <section class="danger-zone">
      <h2>Журнал команд</h2>
      <button type="button" class="danger-quiet" onClick={() => setAsking(true)}>
        Сбросить журнал команд…
      </button>
      {asking && (
        <Dialog title="Сбросить журнал команд?" onCancel={() => setAsking(false)}>
          <p>
            Все команды и подтверждения будут удалены. Ноутбуки учеников начнут отсчёт команд заново и заново загрузят
            классы и материалы. Заморозка и блокировки, отправленные раньше, больше не будут показаны здесь.
          </p>
          <p>После сброса можно удалять учеников, которым отправлялись команды.</p>
          <div class="dialog-actions">
            <button
              type="button"
              class="danger"
              disabled={action.busy}
              onClick={() => void action.run((api) => api.classroom.resetCommandLog(), () => setAsking(false))}
            >
              Да, удалить все команды
            </button>
            <button type="button" class="quiet" autofocus onClick={() => setAsking(false)}>
              Отмена
            </button>
          </div>
          <FailureNote failure={action.failure} />
        </Dialog>
      )}
    </section>
  );
}
