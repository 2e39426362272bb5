import { CHANNELS } from '../../shared/channels.js';
import { BRIDGE_PARAMETERS } from './bridgeParameters.js';
import { isWithinLocation, type PageLocation } from './pageLocation.js';

/** What the application tells the bridge about its transport and the page it serves. */
export interface BridgeConfig {
  /** The global under which the shell's request function appears before any script of the frame. */
  bindingName: string;
  /** The global the shell calls to hand the page a push. */
  pushHookName: string;
  /** The page's own addresses: only a top frame there gets `api`. */
  location: PageLocation;
}

type Invoke = (channel: string, ...args: unknown[]) => unknown;
type Callback = (payload: unknown) => void;
interface Listener {
  callback: Callback;
}

/**
 * Installs `api` in this frame, before the frame's own scripts run. The shell's request function is
 * taken into a closure and removed from the globals in every frame; only a top frame showing the
 * application's page gets `api` and the push hook. The driver offers no separate script context, so
 * isolation is approximated: everything handed out is frozen and cannot be redefined, and callbacks
 * receive the push's payload alone.
 *
 * Each request function sends its own parameters, and only those the page passed (an argument left
 * out is absent, not filled in), and completes with the operation's `Result`; it never rejects. The
 * emulator's functions send one record of their parameters instead. Subscriptions hear pushes only,
 * never replies: the download-progress push shares the update-state request's identity.
 */
export function installPageBridge(global: Window, config: BridgeConfig): void {
  const globals = global as unknown as Record<string, unknown>;
  const invoke = globals[config.bindingName];
  delete globals[config.bindingName];
  if (typeof invoke !== 'function') return;
  if (global.top !== global.self || !isWithinLocation(global.location, config.location)) return;
  const send = invoke as Invoke;

  const listeners = new Map<string, Set<Listener>>();

  const request = (channel: string, parameters: number | readonly string[]) =>
    Object.freeze((...args: unknown[]): Promise<unknown> => {
      const count = typeof parameters === 'number' ? parameters : parameters.length;
      const passed = args.slice(0, count);
      const sent = typeof parameters === 'number' ? passed : [recordOf(parameters, passed)];
      // A transport that fails (the window closing under a request) still answers a Result.
      try {
        return Promise.resolve(send(channel, ...sent)).then(undefined, transportFailure);
      } catch (err) {
        return Promise.resolve(transportFailure(err));
      }
    });

  const subscription = (channel: string) =>
    Object.freeze((callback: Callback) => {
      const listener: Listener = { callback };
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      const own = set;
      own.add(listener);
      return Object.freeze(() => {
        own.delete(listener);
      });
    });

  const api: Record<string, unknown> = {};
  for (const [group, entries] of Object.entries(CHANNELS)) {
    const parameters = (BRIDGE_PARAMETERS as Record<string, Record<string, number | readonly string[]>>)[group] ?? {};
    const functions: Record<string, unknown> = {};
    for (const [name, channel] of Object.entries(entries as Record<string, string>)) {
      functions[name] = name.startsWith('on') ? subscription(channel) : request(channel, parameters[name] ?? 0);
    }
    api[group] = Object.freeze(functions);
  }

  const deliver = (channel: unknown, payload: unknown): void => {
    const set = typeof channel === 'string' ? listeners.get(channel) : undefined;
    if (set === undefined) return;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener.callback(payload);
      } catch (err) {
        // One failing callback must not keep the push from the others.
        global.reportError(err);
      }
    }
  };

  Object.defineProperty(global, 'api', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(global, config.pushHookName, { value: Object.freeze(deliver), enumerable: false, writable: false, configurable: false });
}

function recordOf(fields: readonly string[], passed: unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  passed.forEach((value, i) => {
    const field = fields[i];
    if (field !== undefined) record[field] = value;
  });
  return record;
}

function transportFailure(err: unknown): unknown {
  return { ok: false, error: { code: 'E_INTERNAL', msg: err instanceof Error ? err.message : 'Unknown error' } };
}
