import { PortalApiError } from '../../portal/types.js';

/**
 * The authentication service's refusals a teacher meets while signing up or in, in Russian, each
 * known by its error code (newer services) or by its text (older ones, which send only the text).
 * The service's own text follows, so that a refusal we word too broadly still says what it was.
 */
const KNOWN_REFUSALS: readonly { codes: readonly string[]; text: RegExp; words: string }[] = [
  { codes: ['invalid_credentials'], text: /^Invalid login credentials/i, words: 'Неверная электронная почта или пароль' },
  {
    codes: ['user_already_exists', 'email_exists'],
    text: /^User already registered/i,
    words: 'Аккаунт с этой электронной почтой уже есть: войдите с ним или укажите другой адрес',
  },
  { codes: ['weak_password'], text: /^Password should/i, words: 'Пароль слишком простой: придумайте пароль длиннее' },
  { codes: ['email_not_confirmed'], text: /^Email not confirmed/i, words: 'Адрес почты ещё не подтверждён: откройте письмо портала и подтвердите его' },
];

/** A known refusal worded for the teacher; anything else unchanged. */
export function wordSignInRefusal(failure: unknown): unknown {
  if (!(failure instanceof PortalApiError)) return failure;
  const known = KNOWN_REFUSALS.find((r) => (failure.code !== undefined && r.codes.includes(failure.code)) || r.text.test(failure.message));
  if (!known) return failure;
  return new PortalApiError(`${known.words}. Ответ портала: ${failure.message}`, failure.code, failure.httpStatus);
}
