/*
 * Draws the teacher's update screen from two remote values: the update state, which also arrives
 * by push, and the setup, which holds the service address and the install conditions. Both are
 * read once in UpdatesScreen and handed down, so the panels share them instead of fetching their
 * own. A panel's button runs an API call through that panel's own useAction and writes the answer
 * back into the shared value, which redraws the other panels too. Busy flags and failures stay
 * local to a panel: a failed relay refresh shows its note there and leaves the download buttons
 * alone. The panels appear only once the state has arrived, and they rely on that.
 */
import { useState } from 'preact/hooks';
import type { RelayBuildOutcome, RelayStatus, UpdateSetup, UpdateState } from '../../../shared/records.js';
import { Dialog } from '../../components/Dialog.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote, type Remote } from '../../foundation/useRemote.js';
import { relayKindWord, relayPlatformWord } from './relayWords.js';
import { buildOutcomeWords, sizeWords, sourceWord } from './updateWords.js';

/** The relay's text while no update service is set (the relay's own words, which say "портал"). */
const RELAY_NO_ADDRESS = 'адрес портала не настроен';

/**
 * Keyed by the status union itself, so a status added to UpdateState will not compile until it has
 * a tone here. The value ends up in a class name: «готово» gives tone-ok.
 */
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
  // The second callback subscribes to pushes, which is how the status and download progress move
  // without a click.
  const state = useRemote((api) => api.updates.getState(), (api, push) => api.updates.onState(push));
  // Has no push subscription: on this screen the setup changes after loading only when
  // ServiceAddress writes the answer of setBaseUrl into it.
  const setup = useRemote((api) => api.updates.getSetup());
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
            <UpdatePanel state={state} setup={setup.value} />
            <FromFile state={state} />
          </div>
          <div class="panel">
            <ServiceAddress setup={setup} state={state} />
            <RelayPanel state={state} />
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Check, download and install share one action, so while one runs the buttons for the others are
 * disabled. Beyond that the status gates them: download needs «доступно», install needs «готово».
 * The setup may still be undefined while it loads, hence the optional reads below.
 */
function UpdatePanel({ state, setup }: { state: Remote<UpdateState>; setup: UpdateSetup | undefined }) {
  // The assertion holds because UpdatesScreen renders this panel only when state.value is present.
  // Rendering it anywhere else needs the same guard.
  const s = state.value!;
  const action = useAction();
  // Opens one of three dialogs that exclude each other: a refusal comes first, and without one the
  // installed flag chooses between the question and the result.
  const [confirming, setConfirming] = useState(false);
  // Set only when the install call succeeds. It swaps the question for the notice that the program
  // is about to close, while confirming stays true and keeps a dialog open.
  const [installed, setInstalled] = useState(false);
  const downloading = s.status === 'скачивается' || (action.busy && s.progress !== null);
  // A setup that has not loaded and a setup without a refusal both become null, so the dialog
  // conditions have a single value to compare with.
  const refusal = setup?.installRefusal ?? null;
  const download = async () => {
    const outcome = await action.run((api) => api.updates.download(), state.set);
    // The last progress push still says «скачивается»; the updater's own state says how it ended.
    if (!outcome.ok) state.reload();
  };
  return (
    <section aria-label="Обновление программы">
      <h2>Программа учителя</h2>
      {setup?.failedVersion && (
        <p class="warning bad" role="alert">
          Версия {setup.failedVersion} не запустилась, поэтому снова открыта версия {s.installedVersion}.
        </p>
      )}
      <p>
        Установлена версия <strong>{s.installedVersion}</strong>.
      </p>
      {s.availableVersion && (
        <p>
          Доступна версия <strong>{s.availableVersion}</strong>
          {s.from ? ` (источник: ${sourceWord(s.from)})` : ''}
          {s.sizeBytes !== null ? `, размер ${sizeWords(s.sizeBytes)}` : ''}.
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
        <button type="button" class="primary" disabled={action.busy || downloading || s.status !== 'доступно'} onClick={() => void download()}>
          Скачать
        </button>
        <button type="button" disabled={action.busy || s.status !== 'готово'} onClick={() => setConfirming(true)}>
          Установить…
        </button>
      </div>
      <FailureNote failure={action.failure} onClose={action.clear} />
      {confirming && refusal !== null && (
        <Dialog title="Здесь обновление не установить" onCancel={() => setConfirming(false)}>
          <p>
            {capitalised(refusal)}. Так бывает, когда программа запущена из папки с исходным кодом, а не установлена. Установите обновление в
            установленной программе.
          </p>
          <div class="dialog-actions">
            <button type="button" autofocus onClick={() => setConfirming(false)}>
              Понятно
            </button>
          </div>
        </Dialog>
      )}
      {confirming && refusal === null && installed && (
        <Dialog
          title="Обновление установлено"
          onCancel={() => {
            // Both flags are cleared together. If installed stayed true, the next press of the
            // install button would show this result again without asking first.
            setConfirming(false);
            setInstalled(false);
          }}
        >
          <p role="status">
            Версия {s.availableVersion ?? 'из файла'} установлена. Программа закроется через несколько секунд;{' '}
            {setup?.restartsAfterInstall ? 'новая версия откроется сразу после этого.' : 'новая версия откроется при следующем запуске программы.'}
          </p>
        </Dialog>
      )}
      {confirming && refusal === null && !installed && (
        <Dialog title="Установить обновление?" onCancel={() => setConfirming(false)}>
          <p>
            Программа закроется, чтобы установить версию {s.availableVersion ?? 'из файла'}. Сервер класса остановится: ноутбуки учеников
            потеряют связь, пока программа не запустится снова. Лучше делать это не во время урока.
          </p>
          <div class="dialog-actions">
            <button type="button" class="danger" disabled={action.busy} onClick={() => void action.run((api) => api.updates.install(), () => setInstalled(true))}>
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

/**
 * The update service's address: without it the check, the download and the class relay have no
 * source. Shown, set and cleared here; the application refuses what is not https (but this machine).
 */
function ServiceAddress({ setup, state }: { setup: Remote<UpdateSetup>; state: Remote<UpdateState> }) {
  // Only the draft being typed. The address in force comes from the setup, so typing does not
  // change what is shown as current.
  const [address, setAddress] = useState('');
  const action = useAction();
  // Decides the form's shape: with an address it shows that address, a label for a new one and the
  // remove button; otherwise the hint and the first-time label.
  const current = setup.value?.baseUrl ?? '';
  // Saving and removing share this path; removal passes an empty text.
  const store = (text: string) =>
    void action.run(
      (api) => api.updates.setBaseUrl(text),
      (data) => {
        // The call answers with the new setup, so the shown address changes without a second
        // getSetup.
        setup.set(data);
        setAddress('');
        // The answer carries no update state, so that is asked for again; otherwise the other
        // panels would keep what they showed under the previous address.
        state.reload();
      },
    );
  return (
    <form
      class="service-address"
      aria-label="Сервис обновлений"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing its
        // state.
        e.preventDefault();
        // Repeats the button's blank test, so the handler does not depend on the button being
        // disabled.
        if (address.trim() !== '') store(address);
      }}
    >
      <h2>Сервис обновлений</h2>
      {current !== '' ? (
        <p>
          Адрес: <strong data-testid="updates-address">{current}</strong>
        </p>
      ) : (
        <p class="hint">Адрес не задан: проверка, скачивание и раздача классу не работают, работает только обновление из файла.</p>
      )}
      <label class="field">
        <span>{current !== '' ? 'Новый адрес' : 'Адрес сервиса обновлений'}</span>
        <input type="text" inputMode="url" value={address} spellcheck={false} placeholder="https://updates.example.org" onInput={(e) => setAddress(e.currentTarget.value)} />
      </label>
      <div class="row">
        <button type="submit" disabled={action.busy || address.trim() === ''}>
          Сохранить адрес
        </button>
        {current !== '' && (
          <button type="button" class="quiet" disabled={action.busy} onClick={() => store('')}>
            Удалить адрес
          </button>
        )}
      </div>
      <FailureNote failure={action.failure ?? setup.failure} onClose={action.clear} />
    </form>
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
        // The path goes out trimmed, so spaces caught while pasting do not become part of the file
        // name. The answer replaces the shared state, and UpdatePanel then offers the file's
        // update like a downloaded one, according to its status.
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
  // Present for the same reason as in UpdatePanel: the parent waits for the state.
  const relay = state.value!.relay;
  const action = useAction();
  const rows = relayRows(relay);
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
      {relay.error?.includes(RELAY_NO_ADDRESS) && <p class="hint">Адрес сервиса обновлений задаётся на этом экране, в разделе «Сервис обновлений».</p>}
      {rows.length === 0 ? (
        <p class="hint">Пока нечего раздавать. Нажмите «Обновить», когда компьютер подключён к интернету.</p>
      ) : (
        <table class="flag-table">
          <thead>
            <tr>
              <th scope="col">Что</th>
              <th scope="col">Система</th>
              <th scope="col">Раздаётся</th>
              <th scope="col">Последнее обновление</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={`${r.kind}/${r.platform}`} data-build={`${r.kind}/${r.platform}`}>
                <td>{relayKindWord(r.kind)}</td>
                <td>{relayPlatformWord(r.platform)}</td>
                <td>{r.served ?? '—'}</td>
                <td class={r.build?.outcome === 'refused' ? 'bad' : undefined}>{r.build ? buildOutcomeWords(r.build) : '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <FailureNote failure={action.failure} onClose={action.clear} />
    </section>
  );
}

/** One row per build the relay serves or last tried: what it serves, and what the last refresh did. */
function relayRows(relay: RelayStatus): RelayRow[] {
  // Starts with what the last refresh tried, each build marked as not served until the loop finds
  // it among the ready ones. The row objects are new, so filling in served later does not alter
  // the relay status.
  const rows: RelayRow[] = relay.builds.map((build) => ({ kind: build.kind, platform: build.platform, build, served: null }));
  for (const entry of relay.ready) {
    // Kind and platform together identify a build, as in the table's row key; kind alone would
    // merge the student program for Windows with the one for macOS.
    const row = rows.find((r) => r.kind === entry.kind && r.platform === entry.platform);
    // With builds holding student/win and ready holding student/win 1.4 and android/android 2.0,
    // the first entry fills the existing row and the second adds a row without a build. If ready
    // repeats a pair, the later version wins.
    if (row) row.served = entry.version;
    else rows.push({ kind: entry.kind, platform: entry.platform, served: entry.version });
  }
  return rows;
}

interface RelayRow {
  kind: string;
  platform: string;
  /** What the last refresh did with it; absent for a build served from an earlier one only. */
  build?: RelayBuildOutcome;
  /**
   * The version on offer now, null when there is none, shown as a dash. It is independent of
   * build: a refused refresh can stand beside a version that is still served.
   */
  served: string | null;
}

/**
 * The refusal text opens a sentence in the dialog, so its first letter is raised and the rest is
 * kept as it came. An empty text stays empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
