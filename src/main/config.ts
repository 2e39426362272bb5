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

/** The environment variable naming a development server of the page. */
export const DEV_SERVER_URL_ENV = 'DEV_SERVER_URL';
