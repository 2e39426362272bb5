import { useState } from 'preact/hooks';
import type { UpdateState } from '../../../shared/records.js';
import { Dialog } from '../../components/Dialog.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote, type Remote } from '../../foundation/useRemote.js';
import { relayKindWord, relayPlatformWord } from './relayWords.js';

const STATUS_TONES: Record<UpdateState['status'], string> = {
  неизвестно: 'neutral',
  доступно: 'busy',
  актуально: 'ok',
  недоступно: 'neutral',
  скачивается: 'busy',
  готово: 'ok',
};

/**
 * The application's own updates and the class relay. Nothing is downloaded or installed unless the
 * teacher asks, so no update lands in the middle of a lesson.
 */
export function UpdatesScreen() {
  const state = useRemote((api) => api.updates.getState(), (api, push) => api.updates.onState(push));
  const s = state.value;
  return (
    <section class="screen updates">
      <div class="screen-head">
        <h1>Обновления</h1>
        {s && (
          <span class={`big-state tone-${STATUS_TONES[s.status]}`} data-testid="update-status">
            {s.status}
          </span>
        )}
      </div>
      <FailureNote failure={state.failure} />
      {s && (
        <div class="portal-body">
          <div class="panel">
            <UpdatePanel state={state} />
            <FromFile state={state} />
          </div>
          <div class="panel">
            <RelayPanel state={state} />
          </div>
        </div>
      )}
    </section>
  );
}

function UpdatePanel({ state }: { state: Remote<UpdateState> }) {
  const s = state.value!;
  const action = useAction();
  const [confirming, setConfirming] = useState(false);
  const downloading = s.status === 'скачивается' || (action.busy && s.progress !== null);
  return (
    <section aria-label="Обновление программы">
      <h2>Программа учителя</h2>
      <p>
        Установлена версия <strong>{s.installedVersion}</strong>.
      </p>
      {s.availableVersion && (
        <p>
          Доступна версия <strong>{s.availableVersion}</strong>
          {s.from ? ` (источник: ${s.from})` : ''}.
        </p>
      )}
      {s.reason && <p class="hint">{s.reason}</p>}
      {s.notes && <pre class="notes">{s.notes}</pre>}
      {s.progress !== null && (
        <div class="progress-row">
          <progress max={1} value={s.progress} aria-label="Скачивание обновления" />
          <span data-testid="download-progress">{Math.round(s.progress * 100)}%</span>
        </div>
      )}
      <div class="row">
        <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.updates.check(), state.set)}>
          Проверить обновления
        </button>
        <button type="button" class="primary" disabled={action.busy || downloading || s.status !== 'доступно'} onClick={() => void action.run((api) => api.updates.download(), state.set)}>
          Скачать
        </button>
        <button type="button" disabled={action.busy || s.status !== 'готово'} onClick={() => setConfirming(true)}>
          Установить…
        </button>
      </div>
      <FailureNote failure={action.failure} onClose={action.clear} />
      {confirming && (
        <Dialog title="Установить обновление?" onCancel={() => setConfirming(false)}>
          <p>
            Программа закроется, чтобы установить версию {s.availableVersion ?? 'из файла'}. Сервер класса остановится: ноутбуки учеников
            потеряют связь, пока программа не запустится снова. Лучше делать это не во время урока.
          </p>
          <div class="dialog-actions">
            <button type="button" class="danger" disabled={action.busy} onClick={() => void action.run((api) => api.updates.install(), () => setConfirming(false))}>
              Закрыть и установить
            </button>
            <button type="button" class="quiet" autofocus onClick={() => setConfirming(false)}>
              Отмена
            </button>
          </div>
          <FailureNote failure={action.failure} />
        </Dialog>
      )}
    </section>
  );
}

/** The page cannot learn a chosen file's path and the contract has no file dialog, so the path is typed. */
function FromFile({ state }: { state: Remote<UpdateState> }) {
  const [path, setPath] = useState('');
  const action = useAction();
  return (
    <form
      class="from-file"
      onSubmit={(e) => {
        e.preventDefault();
        if (path.trim() !== '') void action.run((api) => api.updates.fromFile(path.trim()), state.set);
      }}
    >
      <h3>Обновление из файла</h3>
      <label class="field">
        <span>Полный путь к файлу обновления</span>
        <input type="text" value={path} spellcheck={false} placeholder="/home/учитель/Загрузки/обновление.lvu" onInput={(e) => setPath(e.currentTarget.value)} />
      </label>
      <div class="row">
        <button type="submit" disabled={action.busy || path.trim() === ''}>
          Взять обновление из файла
        </button>
      </div>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </form>
  );
}

function RelayPanel({ state }: { state: Remote<UpdateState> }) {
  const relay = state.value!.relay;
  const action = useAction();
  return (
    <section aria-label="Раздача обновлений классу">
      <div class="section-head">
        <h2>Раздача обновлений классу</h2>
        <button type="button" class="small" disabled={action.busy} onClick={() => void action.run((api) => api.updates.refreshRelay(), state.set)}>
          Обновить
        </button>
      </div>
      <p>
        Ноутбуки учеников берут обновления с этого компьютера, порт <strong>{relay.port}</strong>.
      </p>
      {relay.error && (
        <p class="warning bad" role="alert">
          {relay.error}
        </p>
      )}
      {relay.ready.length === 0 ? (
        <p class="hint">Пока нечего раздавать. Нажмите «Обновить», когда компьютер подключён к интернету.</p>
      ) : (
        <table class="flag-table">
          <thead>
            <tr>
              <th scope="col">Что</th>
              <th scope="col">Система</th>
              <th scope="col">Версия</th>
            </tr>
          </thead>
          <tbody>
            {relay.ready.map((r) => (
              <tr key={`${r.kind}/${r.platform}`}>
                <td>{relayKindWord(r.kind)}</td>
                <td>{relayPlatformWord(r.platform)}</td>
                <td>{r.version}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <FailureNote failure={action.failure} onClose={action.clear} />
    </section>
  );
}
