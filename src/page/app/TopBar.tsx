import { useRef, useState } from 'preact/hooks';
import type { HealthDto, PairingDto } from '../../shared/dto.js';
import type { HealthState } from '../../shared/records.js';
import { FailureNote } from '../components/FailureNote.js';
import { minutesLeft } from '../foundation/format.js';
import { useAction } from '../foundation/useAction.js';
import { useNow } from '../foundation/useNow.js';
import { useRemote } from '../foundation/useRemote.js';
import { useLiveState } from './LiveState.js';

const HEALTH_WORDS: Record<HealthState, { word: string; tone: string; icon: string }> = {
  listening: { word: 'Сервер работает', tone: 'ok', icon: '✓' },
  starting: { word: 'Сервер запускается…', tone: 'busy', icon: '…' },
  stopped: { word: 'Сервер остановлен', tone: 'warn', icon: '■' },
  port_conflict: { word: 'Порт занят', tone: 'bad', icon: '!' },
  crashed: { word: 'Сервер не работает', tone: 'bad', icon: '!' },
};

/**
 * The bar that never scrolls away: the server's health, the room, the pairing window, and on a
 * throwaway data folder the line that says nothing of this lesson will be there at the next start.
 */
export function TopBar() {
  const { health, pairing, roomName } = useLiveState();
  // Read once: the folder is chosen before the application starts and stays for its whole run.
  const dataFolder = useRemote((api) => api.app.getDataFolder());
  return (
    <header class="topbar">
      <HealthControl health={health.value} />
      <div class="room" title="Название класса в сети">
        <span class="muted">Комната:</span> <strong>{roomName.value ?? '—'}</strong>
      </div>
      <PairingWindowControl pairing={pairing.value} />
      {dataFolder.value?.throwaway === true && (
        <p class="topbar-note tone-warn" data-testid="throwaway-data">
          <span class="state-icon" aria-hidden="true">
            ⚠
          </span>
          После выхода ничего не сохранится: нет сеанса рабочего стола (D-Bus) со связкой ключей, и данные хранятся во временной папке.
        </p>
      )}
    </header>
  );
}

/** A typed port the LAN server can listen on, or null for anything else. */
export function parsePort(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : null;
}

function HealthControl({ health }: { health: HealthDto | undefined }) {
  const [open, setOpen] = useState(false);
  const [portText, setPortText] = useState('');
  const [portError, setPortError] = useState<string | null>(null);
  const action = useAction();
  // The port a start without one takes; the field offers it, and a port typed here becomes it.
  const configured = useRemote((api) => api.server.getPort());
  const shown = health ? HEALTH_WORDS[health.state] : { word: 'Состояние сервера неизвестно', tone: 'busy', icon: '?' };
  const failing = health?.state === 'port_conflict' || health?.state === 'crashed' || health?.state === 'stopped';
  const toggleRef = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    toggleRef.current?.focus();
  };

  const retryOn = () => {
    const port = parsePort(portText);
    if (port === null) {
      setPortError('Введите номер порта от 1 до 65535.');
      return;
    }
    setPortError(null);
    // Stored first, so the next start of the application listens there too, not on the old port.
    void action.run(
      async (api) => {
        const stored = await api.server.setPort(port);
        if (!stored.ok) return stored;
        configured.set(port);
        return api.server.retry(port);
      },
      close,
    );
  };

  return (
    <div class="health">
      <span class={`health-word tone-${shown.tone}`} data-testid="health" role="status">
        <span class="state-icon" aria-hidden="true">
          {shown.icon}
        </span>
        {shown.word}
        {health?.state === 'listening' && health.port !== null && <span> · {health.port}</span>}
      </span>
      {failing && (
        <button type="button" class="small" disabled={action.busy} onClick={() => void action.run((api) => api.server.retry())}>
          {health?.state === 'stopped' ? 'Запустить' : 'Повторить'}
        </button>
      )}
      <button type="button" class="small quiet" ref={toggleRef} aria-expanded={open} onClick={() => setOpen(!open)}>
        {health?.state === 'port_conflict' ? 'Другой порт…' : 'Порт…'}
      </button>
      {open && (
        <div class="popover" role="group" aria-label="Запуск сервера на другом порту" onKeyDown={(e) => e.key === 'Escape' && close()}>
          {health?.detail && <p class="detail">{health.detail}</p>}
          <label class="field">
            <span>Порт</span>
            <input
              type="text"
              inputMode="numeric"
              value={portText}
              placeholder={String(configured.value ?? health?.port ?? 58443)}
              onInput={(e) => setPortText(e.currentTarget.value)}
              onKeyDown={(e) => e.key === 'Enter' && retryOn()}
            />
          </label>
          {portError && <p class="field-error">{portError}</p>}
          {/* The try on another port is answered here, where it was asked, not over the popover's top. */}
          <FailureNote failure={action.failure} onClose={action.clear} />
          <div class="row">
            <button type="button" class="primary" disabled={action.busy} onClick={retryOn}>
              Запустить на этом порту
            </button>
            <button type="button" class="quiet" onClick={close}>
              Закрыть
            </button>
          </div>
        </div>
      )}
      {health?.detail && !open && failing && <span class="health-detail">{health.detail}</span>}
      {!open && <FailureNote failure={action.failure} onClose={action.clear} />}
    </div>
  );
}

/** Whether the pairing window is open now: its lapse is not pushed, so the page reads the deadline. */
export function pairingOpenNow(pairing: PairingDto | undefined, now: number): boolean {
  if (!pairing?.open) return false;
  return pairing.openUntil === null || Date.parse(pairing.openUntil) > now;
}

function PairingWindowControl({ pairing }: { pairing: PairingDto | undefined }) {
  const now = useNow();
  const action = useAction();
  const isOpen = pairingOpenNow(pairing, now);
  return (
    <div class="pairing-window">
      <span class={`state-word ${isOpen ? 'tone-ok' : 'tone-neutral'}`} data-testid="pairing-window">
        <span class="state-icon" aria-hidden="true">
          {isOpen ? '◉' : '○'}
        </span>
        {isOpen
          ? `Подключение открыто${pairing?.openUntil ? ` · ещё ${minutesLeft(pairing.openUntil, now)} мин` : ''}`
          : 'Подключение закрыто'}
      </span>
      <button
        type="button"
        class="small"
        disabled={action.busy || !pairing}
        onClick={() => void action.run((api) => (isOpen ? api.pairing.close() : api.pairing.open()))}
      >
        {isOpen ? 'Закрыть' : 'Открыть на 60 мин'}
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}
