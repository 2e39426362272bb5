/** Every constant of the desktop shell layer: the page's private origin, the window, its transport. */

/**
 * The one origin the packaged page is served from, by request interception: `.invalid` can never
 * resolve, so nothing on any network answers for it, and no port is opened on this machine.
 */
export const APP_ORIGIN = 'https://app.invalid';

/** Response headers of every packaged file. */
export const PACKAGED_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'self'; frame-src 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

/**
 * The function the driver exposes to every frame. The bridge script captures it and removes it from
 * the page's globals; the application answers it only from the window's own top frame.
 */
export const BINDING_NAME = '__lumvoraShellInvoke';
/** The page-side function of the bridge through which pushes enter a window's top frame. */
export const PUSH_HOOK_NAME = '__lumvoraShellPush';
/**
 * The shell's own page-side function that takes each push as JSON text, rebuilds whole states from
 * their deltas and hands the payload to the bridge's hook.
 */
export const PUSH_RECEIVER_NAME = '__lumvoraShellReceive';

/** Outer size of a window, in CSS pixels, where the screen's work area allows it. */
export const DEFAULT_WINDOW_WIDTH_PX = 1280;
export const DEFAULT_WINDOW_HEIGHT_PX = 800;

/**
 * The document the browser starts its window on, written into the profile folder. It must be a
 * `file://` address: the browser makes an application window (no tabs, no address bar, no toolbar)
 * only for an app address it accepts, and it silently ignores `about:` and `data:` ones, opening an
 * ordinary tabbed window instead. The window stays an application window when the shell then loads
 * the page from its private origin.
 */
export const START_DOCUMENT_FILE = 'start.html';

/** The language of the browser's own texts and of the pages it is told the user reads. */
export const BROWSER_LANGUAGE = 'ru';

/**
 * The profile's preferences, written before the first launch: the page is Russian and so is its reader,
 * so the browser has nothing to offer to translate, and the offer itself is off.
 */
export const BROWSER_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({
  translate: { enabled: false },
  intl: { accept_languages: 'ru-RU,ru', selected_languages: 'ru-RU,ru' },
  browser: { check_default_browser: false },
});

/** Prefix of the throwaway browser profile folder made for each launch, under the system's temp folder. */
export const PROFILE_FOLDER_PREFIX = 'lumvora-shell-';

/** How the browser names the folder of its single-instance socket, which it makes in the temp folder. */
export const SINGLETON_FOLDER_PREFIX = 'org.chromium.';

/** When the profile folder of a browser that ended is removed a second time. */
export const PROFILE_SECOND_REMOVAL_DELAY_MS = 2000;

/** The browser's command name, looked up on PATH when no path is configured. */
export const BROWSER_COMMAND = 'chromium';

/**
 * Pushes waiting for one window's page to take them. A page that is stuck (a long script, a load that
 * never ends) would otherwise hold every later push in memory; past this many, new pushes are dropped,
 * which is what happens to pushes of a window that is loading anyway. Whole-state pushes are not
 * counted: at most one of each such channel waits, the newest replacing the one before.
 */
export const MAX_QUEUED_PUSHES_PER_WINDOW = 1000;

/** How long closing the browser may take before its process tree is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** Name of the application's folder inside the per-user configuration folder. */
export const APP_DATA_FOLDER_NAME = 'lumvora-teacher';
