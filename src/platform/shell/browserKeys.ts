/**
 * The keys with which the browser would open its own windows and panels over the application: a new
 * tab or window, history, downloads, bookmarks, the page's source, saving or opening a file, printing,
 * the clearing of browsing data, the developer tools, the task manager, the browser's menu. Written as
 * modifiers and the physical key (`KeyboardEvent.code`), since the teacher's keyboard is usually in
 * the Russian layout, where the letters' own values differ; the browser matches its shortcuts the same way.
 */
export const BROWSER_KEYS: readonly string[] = [
  'Ctrl+KeyT',
  'Ctrl+KeyN',
  'Ctrl+Shift+KeyN',
  'Ctrl+Shift+KeyT',
  'Ctrl+KeyH',
  'Ctrl+KeyJ',
  'Ctrl+KeyD',
  'Ctrl+Shift+KeyD',
  'Ctrl+Shift+KeyO',
  'Ctrl+Shift+KeyB',
  'Ctrl+KeyU',
  'Ctrl+KeyS',
  'Ctrl+KeyO',
  'Ctrl+KeyP',
  'Ctrl+Shift+KeyP',
  'Ctrl+Shift+Delete',
  'Ctrl+Shift+KeyI',
  'Ctrl+Shift+KeyJ',
  'Ctrl+Shift+KeyC',
  'Ctrl+Shift+KeyA',
  'F12',
  'Shift+Escape',
  'Alt+KeyF',
  'Alt+KeyE',
  'Alt+Home',
  'F10',
];

interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyEventLike) => void, capture: boolean): void;
}

interface KeyEventLike {
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
}

/** The key's name in the form of `BROWSER_KEYS`. */
export function keyName(event: Omit<KeyEventLike, 'preventDefault'>): string {
  return [event.ctrlKey && 'Ctrl', event.shiftKey && 'Shift', event.altKey && 'Alt', event.metaKey && 'Meta', event.code].filter(Boolean).join('+');
}

/**
 * Keeps those keys from the browser. In an application window the page sees every key before the
 * browser acts on it, and a key it declines is not acted on; the page's own listeners still get the
 * event, since it is only declined, not stopped.
 */
export function installBrowserKeyGuard(global: KeyTarget, keys: readonly string[] = BROWSER_KEYS): void {
  const blocked = new Set(keys);
  global.addEventListener(
    'keydown',
    (event) => {
      if (blocked.has(keyName(event))) event.preventDefault();
    },
    true,
  );
}
