import { applyJsonDelta, freezeJson, type JsonDelta, type JsonValue } from './pushDelta.js';

/**
 * The shell's side of a push inside the page: one function per document, installed before the page's
 * scripts, that takes each push as JSON text, rebuilds whole states from the deltas the window sends
 * and hands the payload to the page bridge's hook. It holds, per whole-state channel, the value it
 * last handed on, frozen: the next delta is made against it, so a script that changed it would break
 * every later rebuild instead of failing where it wrote.
 *
 * This module is bundled into the page: it imports nothing but the delta rules and uses only the
 * language's own globals.
 */

/** Pushes delivered each as sent (the emulator's events), in order: `[EVENT_PUSH, [[channel, payload], ...]]`. */
export const EVENT_PUSH = 0;
/** A whole state in full, held under its number: `[STATE_PUSH, channel, id, value]`. */
export const STATE_PUSH = 1;
/** A whole state as the changes against the one held under `base`: `[DELTA_PUSH, channel, id, base, delta]`. */
export const DELTA_PUSH = 2;

export type PushMessage =
  | [typeof EVENT_PUSH, [string, unknown][]]
  | [typeof STATE_PUSH, string, number, JsonValue]
  | [typeof DELTA_PUSH, string, number, number, JsonDelta];

/** The page's answers. */
export const PUSH_DELIVERED = 'delivered';
/** A delta whose base this document does not hold (it loaded since, or the base was replaced). */
export const PUSH_BASE_MISSING = 'base-missing';

export interface PushReceiverNames {
  /** The global the window calls with each push's text. */
  receiver: string;
  /** The bridge's global that takes a push's channel and payload. */
  hook: string;
}

/** Installs the receiver in this document; it is found under `names.receiver` and cannot be replaced. */
export function installPushReceiver(global: object, names: PushReceiverNames): void {
  const held = new Map<string, { id: number; value: unknown }>();

  const hand = (channel: string, payload: unknown): void => {
    const hook = (global as Record<string, unknown>)[names.hook];
    if (typeof hook === 'function') (hook as (channel: string, payload: unknown) => void)(channel, payload);
  };

  const receive = (text: string): string => {
    const message = JSON.parse(text) as PushMessage;
    if (message[0] === EVENT_PUSH) {
      for (const [channel, payload] of message[1]) hand(channel, payload);
      return PUSH_DELIVERED;
    }
    const channel = message[1];
    let payload: unknown;
    if (message[0] === STATE_PUSH) {
      payload = freezeJson(message[3]);
      held.set(channel, { id: message[2], value: payload });
    } else {
      const base = held.get(channel);
      if (base === undefined || base.id !== message[3]) return PUSH_BASE_MISSING;
      try {
        payload = applyJsonDelta(base.value, message[4]);
      } catch {
        held.delete(channel);
        return PUSH_BASE_MISSING;
      }
      held.set(channel, { id: message[2], value: payload });
    }
    hand(channel, payload);
    return PUSH_DELIVERED;
  };

  Object.defineProperty(global, names.receiver, { value: Object.freeze(receive), enumerable: false, writable: false, configurable: false });
}
