/*
 * Brings the portal's address, sign-in, course sync and public catalogue together around a single
 * status read. The settings form and the sign-in form ask for that status again after a successful
 * request, and the status decides what is offered: sync needs a signed-in teacher, and opening the
 * catalogue needs a configured portal. The catalogue and the sync panel do not know each other, so
 * a counter held here carries word of an import from one to the other.
 */
import { useState } from 'preact/hooks';
import type { PortalStatus } from '../../../shared/dto.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote, type Remote } from '../../foundation/useRemote.js';
import { PortalCatalogue } from './PortalCatalogue.js';
import { PortalFailureNote } from './PortalFailureNote.js';
import { PortalSync } from './PortalSync.js';

/** The link to the maker's portal: where it is, who is signed in, and the teacher's own curricula there. */
export function PortalScreen() {
  const status = useRemote((api) => api.portal.getStatus());
  // A counter and not a flag, so that each report is a change PortalSync can notice; 0 means
  // nothing was imported yet. One import can report twice, going 0, 1, 2: once for the course and
  // once after the attempt to pull its lessons.
  const [imports, setImports] = useState(0);
  // Undefined until the status has been read; the screen then behaves as if signed out and not
  // configured.
  const s = status.value;
  return (
    <section class="screen portal">
      <div class="screen-head">
        <h1>Портал</h1>
        <PortalStatusWord status={s} />
      </div>
      <PortalFailureNote failure={status.failure} />
      <div class="portal-body">
        <div class="panel">
          <PortalSettings onSaved={status.reload} />
          <SignIn status={status} />
        </div>
        <div class="panel">
          {s?.signedIn ? <PortalSync revision={imports} /> : <p class="hint">Войдите на портал, чтобы получать и отправлять свои курсы.</p>}
          <PortalCatalogue configured={s?.configured ?? false} onImported={() => setImports((n) => n + 1)} />
        </div>
      </div>
    </section>
  );
}

function PortalStatusWord({ status }: { status: PortalStatus | undefined }) {
  if (!status) return null;
  // Configuration is tested first, so a status without it never reads as signed in, whatever its
  // other fields say.
  const [word, tone] = !status.configured
    ? ['Портал не настроен', 'neutral']
    : status.signedIn
      ? [`Вы вошли как ${status.email ?? '—'}`, 'ok']
      : ['Вход не выполнен', 'neutral'];
  return (
    <span class={`big-state tone-${tone}`} data-testid="portal-status">
      {word}
    </span>
  );
}

function PortalSettings({ onSaved }: { onSaved: () => void }) {
  const config = useRemote((api) => api.portal.getConfig());
  // Null means the field is untouched and shows the stored value, while '' means the teacher
  // emptied it. That is why the fallback below uses ?? and not ||, which would bring the stored
  // text back as soon as the field was cleared.
  const [baseUrl, setBaseUrl] = useState<string | null>(null);
  const [anonKey, setAnonKey] = useState<string | null>(null);
  const action = useAction();
  const url = baseUrl ?? config.value?.baseUrl ?? '';
  const key = anonKey ?? config.value?.anonKey ?? '';
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // Both values are sent even if only one was edited; the untouched one comes from the
        // stored configuration.
        void action.run((api) => api.portal.setConfig({ baseUrl: url.trim(), anonKey: key.trim() }), () => {
          config.reload();
          // Dropping the drafts makes the fields follow the stored configuration again and
          // disables the save button until the next edit.
          setBaseUrl(null);
          setAnonKey(null);
          onSaved();
        });
      }}
    >
      <h2>Адрес портала</h2>
      <label class="field">
        <span>Адрес</span>
        <input type="text" value={url} placeholder="https://" spellcheck={false} onInput={(e) => setBaseUrl(e.currentTarget.value)} />
      </label>
      <label class="field">
        <span>Ключ доступа</span>
        <input type="text" value={key} spellcheck={false} autocomplete="off" onInput={(e) => setAnonKey(e.currentTarget.value)} />
      </label>
      <div class="row">
        <button type="submit" disabled={action.busy || (baseUrl === null && anonKey === null)}>
          Сохранить адрес
        </button>
      </div>
      <PortalFailureNote failure={config.failure ?? action.failure} onClose={action.clear} />
    </form>
  );
}

/** E-mail and password go straight to the application; the password field is emptied after every attempt. */
function SignIn({ status }: { status: Remote<PortalStatus> }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const action = useAction();
  const s = status.value;
  // Stands after all the hooks, which must run in the same order on every render. Both branches
  // belong to one component, so the typed e-mail survives signing in and out.
  if (s?.signedIn) {
    return (
      <div class="sign-in">
        <h2>Вход</h2>
        <p>Вы вошли как {s.email ?? '—'}.</p>
        <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.portal.signOut(), status.reload)}>
          Выйти
        </button>
        <PortalFailureNote failure={action.failure} onClose={action.clear} />
      </div>
    );
  }
  const attempt = (kind: 'signIn' | 'signUp') => {
    // Holds the password for the request, since the state is cleared before the answer comes. The
    // e-mail is kept, so after a refusal only the password has to be typed again.
    const typed = password;
    setPassword('');
    setNotice(null);
    const address = email.trim();
    // No local signed-in flag is set: the reloaded status is what switches this component to its
    // other branch.
    if (kind === 'signIn') void action.run((api) => api.portal.signIn(address, typed), status.reload);
    else
      void action.run((api) => api.portal.signUp(address, typed), (result) => {
        setNotice(
          result.needsEmailConfirmation
            ? `Аккаунт создан. Откройте письмо, пришедшее на ${result.email}, подтвердите адрес и войдите.`
            : 'Аккаунт создан. Теперь войдите.',
        );
        status.reload();
      });
  };
  return (
    <form
      class="sign-in"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and loading a new page. Enter in a field
        // signs in, because the account button is not a submit button.
        e.preventDefault();
        attempt('signIn');
      }}
    >
      <h2>Вход</h2>
      {!s?.configured && <p class="hint">Сначала укажите адрес портала и ключ доступа.</p>}
      <label class="field">
        <span>Электронная почта</span>
        <input type="email" value={email} autocomplete="off" onInput={(e) => setEmail(e.currentTarget.value)} />
      </label>
      <label class="field">
        <span>Пароль</span>
        <input type="password" value={password} autocomplete="off" onInput={(e) => setPassword(e.currentTarget.value)} />
      </label>
      <div class="row">
        <button type="submit" class="primary" disabled={action.busy || email.trim() === '' || password === ''}>
          Войти
        </button>
        <button type="button" disabled={action.busy || email.trim() === '' || password === ''} onClick={() => attempt('signUp')}>
          Создать аккаунт
        </button>
      </div>
      {notice && <p class="notice">{notice}</p>}
      <PortalFailureNote failure={action.failure} onClose={action.clear} />
    </form>
  );
}
