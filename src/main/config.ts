/** Every constant of start-up, the main window and quit. */
import { fileURLToPath } from 'node:url';

/** The application's root folder: the one above the folder of the start-up code's own folder (`src/`). */
export const APP_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The packaged page's folder under the root, and its entry document. */
export const PAGE_FOLDER = 'dist';
export const PAGE_ENTRY = 'index.html';
/** The package manifest under the root, whose `version` is the installed version. */
export const MANIFEST_FILE = 'package.json';
/** The dock icon under the root (macOS only). */
export const ICON_FILE = 'build/icon.png';

/**
 * The application's name in Russian: the window's title. The page's own title says the same, so the
 * title does not change when the page has loaded.
 */
export const APP_TITLE = 'Люмвора — учитель';

/**
 * The environment variable the launcher sets to "1" when it runs the application on a throwaway data
 * folder and keyring (no session bus): everything goes when it quits, and the window says so.
 */
export const THROWAWAY_DATA_ENV = 'LUMVORA_THROWAWAY_DATA';

/** The environment variable naming a development server of the page. */
export const DEV_SERVER_URL_ENV = 'DEV_SERVER_URL';

/** Title of every error box of start-up. */
export const OPEN_DB_FAILED_TITLE = 'Не удалось открыть базу данных';
/** Text of the box when the OS secure storage cannot protect the database key. */
export const SECURE_STORAGE_UNAVAILABLE_TEXT =
  'Безопасное хранилище операционной системы недоступно. Приложение не может зашифровать локальную базу данных и будет закрыто, чтобы не хранить данные учеников без защиты.';
/** Title of the box when the main window cannot be opened (no browser, a bad `DEV_SERVER_URL`). */
export const OPEN_WINDOW_FAILED_TITLE = 'Не удалось открыть окно приложения';

/**
 * Longest wait at quit for the LAN server and the updater to stop; the exit with 0 follows either way.
 * A hung stop would otherwise leave a windowless process holding the LAN port.
 */
export const QUIT_STOP_TIMEOUT_MS = 10_000;

/** What the update manager checks in under while no server identity exists yet. */
export const UNKNOWN_DEVICE_ID = 'teacher-unknown';

/** The setting naming the browser's executable when it is not `chromium` on PATH. */
export const BROWSER_PATH_SETTING_KEY = 'shell.browserPath';

/** Prefix of the updater's console lines. */
export const UPDATES_LOG_PREFIX = '[updates]';
/** Prefix of the LAN server's console lines (its health changes, a teardown step that failed). */
export const SERVER_LOG_PREFIX = '[server]';
/** Prefix of the store's console lines (its background checkpointer's failure). */
export const STORE_LOG_PREFIX = '[store]';
