import type { DesktopShell, QuitEvent, RequestHandler, ShellWindow, WindowSetup } from '../../src/platform/shell/desktopShell.js';

/** A window of the fake shell: records what it was sent. */
export class FakeWindow implements ShellWindow {
  readonly sent: [string, unknown][] = [];
  closed = false;
  constructor(
    readonly setup: WindowSetup,
    private readonly onClose: (w: FakeWindow) => void,
  ) {}
  send(channel: string, payload: unknown): void {
    if (!this.closed) this.sent.push([channel, payload]);
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}

/**
 * The desktop shell in process, for start-up tests: the test raises ready, closes windows, activates
 * and quits; every step the application takes is recorded in `events`, in order. Quit behaves as the
 * real shell's: before-quit listeners may defer it, otherwise it exits with 0.
 */
export class FakeShell implements DesktopShell {
  readonly events: string[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly exits: number[] = [];
  readonly openWindows: FakeWindow[] = [];
  readonly dockIcons: string[] = [];
  /** Makes the next `createWindow` fail with this error. */
  failNextWindow: Error | undefined;
  readonly #beforeQuit: ((event: QuitEvent) => void)[] = [];
  readonly #allClosed: (() => void)[] = [];
  readonly #activate: (() => void)[] = [];
  #markReady: () => void = () => {};
  readonly #ready = new Promise<void>((resolve) => (this.#markReady = resolve));

  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    private readonly dataDir = '/nonexistent',
  ) {
    if (platform === 'darwin') this.setDockIcon = (path) => void this.dockIcons.push(path);
  }

  setDockIcon?: (iconPath: string) => void;

  /** Raises the ready notice. */
  ready(): void {
    this.events.push('ready');
    this.#markReady();
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.#activate.push(listener);
  }
  async showErrorBox(title: string, text: string): Promise<void> {
    this.events.push('errorBox');
    this.errorBoxes.push({ title, text });
  }
  userDataDir(): string {
    return this.dataDir;
  }
  platformVersion(): string {
    return '9.9.9-platform';
  }
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.size === 0) this.events.push('handle');
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  async createWindow(setup: WindowSetup): Promise<ShellWindow> {
    this.events.push('createWindow');
    if (this.failNextWindow) {
      const err = this.failNextWindow;
      this.failNextWindow = undefined;
      throw err;
    }
    const window = new FakeWindow(setup, (w) => {
      this.openWindows.splice(this.openWindows.indexOf(w), 1);
      if (this.openWindows.length === 0) for (const l of this.#allClosed) l();
    });
    this.openWindows.push(window);
    return window;
  }
  windows(): readonly ShellWindow[] {
    return [...this.openWindows];
  }
  /** The user activates the application (macOS). */
  activate(): void {
    for (const l of this.#activate) l();
  }
  quit(): void {
    this.events.push('quit');
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const l of this.#beforeQuit) l(event);
    if (!prevented) this.exit(0);
  }
  exit(code: number): void {
    this.events.push(`exit:${code}`);
    this.exits.push(code);
  }
  /** Calls a registered handler as the page would. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(...args));
  }
}
