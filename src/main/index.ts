// The application's entry point: the desktop shell over the machine's Chromium, then start-up.
import { KeyringSecureStorage } from '../platform/secureStorage.js';
import { ChromiumShell } from '../platform/shell/chromiumShell.js';
import { APP_VERSION } from '../server/config.js';
import { Application } from './application.js';
import { APP_TITLE } from './config.js';

const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) console.log('Нет дисплея: окно приложения не видно, сервер класса работает как обычно.');

// The browser is launched with the first window, after the database has opened.
const shell: ChromiumShell = new ChromiumShell({ headless, version: APP_VERSION, windowTitle: APP_TITLE, browserPath: (): string | undefined => application.browserPath() });
const application: Application = new Application({ shell, secureStorage: () => new KeyringSecureStorage() });
application.run().catch((err: unknown) => {
  // Start-up answers the failures it knows with a box; anything else must still end the process
  // rather than leave it running half-built.
  console.error(err);
  shell.exit(1);
});
