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

/**
 * The window's class on X (the second half of WM_CLASS), which a launcher's or a taskbar's entry
 * matches to find the application's window: the same at every launch.
 */
export const WINDOW_CLASS = 'lumvora-teacher';

/**
 * The folder, in the system's temp folder and one per user, of the document the window starts on. The
 * browser names an application window (the first half of WM_CLASS) after the path of its start
 * address, so the document stays at one path from launch to launch; in a launch's profile folder it
 * would get a new name each time.
 */
export const START_FOLDER_PREFIX = 'lumvora-teacher-';

/** Prefix of the throwaway browser profile folder made for each launch, under the system's temp folder. */
export const PROFILE_FOLDER_PREFIX = 'lumvora-shell-';

/** How the browser names the folder of its single-instance socket, which it makes in the temp folder. */
export const SINGLETON_FOLDER_PREFIX = 'org.chromium.';

/** When the profile folder of a browser that ended is removed a second time. */
export const PROFILE_SECOND_REMOVAL_DELAY_MS = 2000;

/** The browser's command name, looked up on PATH when no path is configured. */
export const BROWSER_COMMAND = 'chromium';

/**
 * Cuttable pushes (a program's output lines) waiting for one window's page to take them. A page that
 * is stuck (a long script, a load that never ends) or slower than a program that prints as fast as it
 * can would otherwise hold every later push in memory; past this many, or past the characters below,
 * the oldest are cut and counted in a mark the page shows. Whole-state pushes and the pushes that are
 * always kept (an end, an error) are not counted: at most one of each whole-state channel waits, and
 * the others are few.
 */
export const MAX_QUEUED_PUSHES_PER_WINDOW = 1000;
/**
 * Pushes of one stream where the newest matters (a run's telemetry, 20 a second) that may wait for one
 * window; past this the oldest is dropped, and the robot's path is drawn with fewer points.
 */
export const MAX_QUEUED_LATEST_PUSHES_PER_WINDOW = 100;
/** Characters of cuttable push text waiting for one window; a line may be 64 KiB long. */
export const MAX_QUEUED_PUSH_CHARS_PER_WINDOW = 4_000_000;
/**
 * Characters of event pushes handed to the page in one message: the page takes them in one task, so a
 * batch is kept short enough not to freeze it, and long enough that a fast program's output needs few
 * round trips.
 */
export const MAX_PUSH_BATCH_CHARS = 1_000_000;

/** How long closing the browser may take before its process tree is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** Name of the application's folder inside the per-user configuration folder. */
export const APP_DATA_FOLDER_NAME = 'lumvora-teacher';
