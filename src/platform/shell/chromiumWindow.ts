import type { Frame, Page, Route } from 'playwright-core';
import { appError } from '../../shared/appError.js';
import {
  APP_ORIGIN,
  BINDING_NAME,
  MAX_PUSH_BATCH_CHARS,
  MAX_QUEUED_LATEST_PUSHES_PER_WINDOW,
  MAX_QUEUED_PUSH_CHARS_PER_WINDOW,
  MAX_QUEUED_PUSHES_PER_WINDOW,
  PUSH_RECEIVER_NAME,
} from './config.js';
import type { ShellWindow, WindowSetup } from './desktopShell.js';
import { servePackagedFile } from './packagedPage.js';
import { shellPageScript } from './shellPageScript.js';
import { WindowPushQueue } from './push/windowPushQueue.js';

/**
 * Runs in every frame before its own scripts. `window.open` answers null, so no script of the page, of
 * lesson content or of an embedded frame can open a window; it cannot be put back, since the property
 * is neither writable nor configurable.
 */
const DENY_WINDOW_OPEN_SCRIPT = `Object.defineProperty(window, 'open', {
  value: function open() { return null; }, writable: false, configurable: false, enumerable: true,
});`;

/**
 * Hands one push's text to the shell's receiver in the page and returns its answer; a document without
 * the receiver (the blank one a window begins with, the browser's error page) drops it. The driver
 * sends this function's source text to the page, so it may use nothing but its argument and the
 * page's globals. The push is one string, which the driver passes on as it is: a structured payload
 * would be walked into the driver's own value encoding, which costs far more than JSON for a large state.
 */
const receivePush = ([receiver, message]: [string, string]): unknown => {
  const receive = (globalThis as unknown as Record<string, unknown>)[receiver];
  return typeof receive === 'function' ? (receive as (message: string) => unknown)(message) : undefined;
};

/** Who called the binding, as the driver reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/** How the window reaches the shell that owns it. */
export interface WindowHost {
  dispatch(channel: unknown, args: unknown[]): Promise<unknown>;
  windowClosed(window: ChromiumWindow): void;
}

/**
 * One application window: a page of the shared browser locked to its own addresses, with the bridge
 * loaded before the page's scripts, requests answered only from its top frame, and pushes delivered in
 * the order they were sent (a whole state that still waits replaced in its place by a newer one, and
 * the other pushes thinned and cut as the setup's event policy says when the page falls behind).
 */
export class ChromiumWindow implements ShellWindow {
  readonly #page: Page;
  readonly #setup: WindowSetup;
  readonly #host: WindowHost;
  readonly #pushes: WindowPushQueue;
  #closed = false;

  constructor(page: Page, setup: WindowSetup, host: WindowHost) {
    this.#page = page;
    this.#setup = setup;
    this.#host = host;
    const frame = page.mainFrame();
    this.#pushes = new WindowPushQueue({
      deliver: (message) => frame.evaluate(receivePush, [PUSH_RECEIVER_NAME, message] as [string, string]),
      wholeStateChannels: setup.wholeStateChannels ?? new Set(),
      ...(setup.eventPolicy ? { eventPolicy: setup.eventPolicy } : {}),
      maxQueuedLatest: MAX_QUEUED_LATEST_PUSHES_PER_WINDOW,
      maxQueuedEvents: MAX_QUEUED_PUSHES_PER_WINDOW,
      maxQueuedEventChars: MAX_QUEUED_PUSH_CHARS_PER_WINDOW,
      maxBatchChars: MAX_PUSH_BATCH_CHARS,
    });
  }

  /** The driven page; for diagnostics and tests, which act in it as the page's own scripts would. */
  get page(): Page {
    return this.#page;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Characters of push text handed to the page so far; for diagnostics and the bench. */
  get pushedChars(): number {
    return this.#pushes.sentChars;
  }

  /** The address the window loads first and returns to when its top frame ends up elsewhere. */
  get entryUrl(): string {
    const page = this.#setup.page;
    return page.kind === 'folder' ? new URL(page.entry, `${APP_ORIGIN}/`).href : page.url;
  }

  /**
   * Registers the binding, the init scripts, the interception and the listeners while the page still
   * shows its first blank document, then loads the entry: an address given to the browser at launch
   * would load before any of this exists, and so without the bridge.
   */
  async open(): Promise<void> {
    const page = this.#page;
    page.once('close', () => this.#markClosed());
    await page.exposeBinding(BINDING_NAME, (source: BindingSource, channel: unknown, ...args: unknown[]) => this.#onRequest(source, channel, args));
    await page.addInitScript(DENY_WINDOW_OPEN_SCRIPT);
    await page.addInitScript(shellPageScript());
    await page.addInitScript(this.#setup.initScript);
    await page.route('**/*', (route) => this.#route(route));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.#closed) return;
      this.#pushes.documentChanged();
      const url = frame.url();
      // The browser's own error page of a failed load is left in place: sending it back would retry
      // a page that cannot load, without end.
      if (url.startsWith('chrome-error:') || this.#allowed(url)) return;
      page
        .goto(this.entryUrl)
        .then(() => this.#forgetHistory())
        .catch(() => {});
    });
    await page.goto(this.entryUrl);
    // The window is usable without it; a page that cannot be shown is what fails the opening.
    await this.#forgetHistory().catch(() => {});
  }

  /**
   * Drops every history entry but the current one. A step back (a mouse's back button, Alt+Left, a
   * script's `history.back()`) would otherwise take the window to the blank document it began with,
   * or to an address it was sent back from, and the page would load anew, losing what the teacher was
   * typing.
   */
  async #forgetHistory(): Promise<void> {
    const session = await this.#page.context().newCDPSession(this.#page);
    try {
      await session.send('Page.resetNavigationHistory');
    } finally {
      await session.detach().catch(() => {});
    }
  }

  send(channel: string, payload: unknown): void {
    if (this.#closed) return;
    this.#pushes.send(channel, payload);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** Marks the window closed; called on its own close and when the whole browser goes away. */
  markClosed(): void {
    this.#markClosed();
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pushes.close();
    this.#host.windowClosed(this);
  }

  #allowed(url: string): boolean {
    const parsed = parseUrl(url);
    return parsed !== null && this.#setup.isAllowedLocation(parsed);
  }

  async #onRequest(source: BindingSource, channel: unknown, args: unknown[]): Promise<unknown> {
    // The init script and the binding reach every frame, cross-origin ones included: only the
    // window's own top frame, showing the page, may ask anything of the application.
    if (this.#closed || source.page !== this.#page || source.frame !== this.#page.mainFrame() || !this.#allowed(source.frame.url())) {
      return JSON.stringify({ ok: false, error: appError('E_INTERNAL', 'Request refused: it does not come from the application page') });
    }
    const reply = await this.#host.dispatch(channel, args);
    // Pushes the handler sent before answering reach the page before the answer does.
    await this.#pushes.flushed();
    // As JSON text, which the shell's page script decodes before the bridge sees it.
    return JSON.stringify(reply);
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = parseUrl(request.url());
    let mainFrameNavigation = false;
    try {
      mainFrameNavigation = request.isNavigationRequest() && request.frame() === this.#page.mainFrame();
    } catch {
      // Requests without a frame (a worker's) are no navigation of this window.
    }
    try {
      if (mainFrameNavigation && (url === null || !this.#setup.isAllowedLocation(url))) {
        // 204 leaves the current document in place; an aborted navigation would replace it with an
        // error page and lose what the teacher was typing.
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      const page = this.#setup.page;
      if (page.kind === 'url') {
        await route.continue();
        return;
      }
      if (url === null || url.origin !== APP_ORIGIN) {
        // The packaged page needs nothing from any network.
        await route.abort('blockedbyclient');
        return;
      }
      const answer = await servePackagedFile(page.root, url.href, request.method());
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    } catch {
      // The page or the browser went away while the request was answered.
    }
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
