/** The portal sync service's settings keys and its own texts. */

/** The portal's address, exactly as the teacher entered it. The prefix keeps it apart from the LAN server's keys. */
export const PORTAL_BASE_URL_KEY = 'portal.baseUrl';
/** The portal's anonymous key, exactly as the teacher entered it. */
export const PORTAL_ANON_KEY_KEY = 'portal.anonKey';

/** Hosts that may be reached over plain http: this machine only, where nothing crosses a network. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];

export const TEXT_BAD_ADDRESS = 'Некорректный адрес портала';
export const TEXT_HTTPS_REQUIRED = 'Адрес портала должен начинаться с https:// (кроме localhost)';
export const TEXT_BAD_ANON_KEY =
  'Ключ доступа портала содержит пробел или недопустимый знак: вставьте ключ целиком, как его выдал портал (латинские буквы, цифры и знаки)';
export const TEXT_CURRICULUM_NOT_FOUND = 'Local curriculum not found';
export const TEXT_LESSON_NOT_FOUND = 'Local lesson not found';
export const TEXT_PUSH_PARENT_FIRST = 'Push the parent curriculum to the portal first';
/** Appended to the title of a curriculum kept as a copy in a conflict. */
export const COPY_SUFFIX = ' (копия)';
