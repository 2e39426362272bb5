import type { PushChannel, RequestChannel } from '../shared/channels.js';
import { appError } from '../shared/appError.js';
import type { PushPayload } from '../shared/operations.js';
import { err, type Result } from '../shared/result.js';
import { shown } from './argumentChecks.js';
import type { IpcHandler, IpcRegistration } from './ipcRegistration.js';
import { toAppError } from './toAppError.js';

/**
 * Names the identity only when it is text, and only its first characters: the page may send anything
 * as one, rendering an object whose conversion to text throws would turn the answer into a rejection,
 * and an identity of megabytes would travel back whole.
 */
export const unknownOperationMessage = (channel: unknown): string =>
  `Unknown operation: ${typeof channel === 'string' ? shown(channel) : `(${typeof channel})`}`;

/**
 * An `IpcRegistration` that keeps the handlers by identity and answers requests in process: a
 * transport hands each request to `invoke`, and tests call it directly.
 */
export class IpcHandlerTable implements IpcRegistration {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #broadcast: (channel: PushChannel, payload: unknown) => void;

  constructor(broadcast: (channel: PushChannel, payload: unknown) => void) {
    this.#broadcast = broadcast;
  }

  /** @throws Error for an identity that already has a handler: a second one would shadow the first. */
  handle(channel: RequestChannel, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.#handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  broadcast<C extends PushChannel>(channel: C, payload: PushPayload<C>): void {
    this.#broadcast(channel, payload);
  }

  /**
   * Answers one request. An identity without a handler is a failed `Result`, and so is a handler that
   * breaks its promise never to reject: no request ends without a `Result`.
   */
  async invoke(channel: unknown, args: readonly unknown[]): Promise<Result<unknown>> {
    const handler = typeof channel === 'string' ? this.#handlers.get(channel) : undefined;
    if (!handler) return err(appError('E_INTERNAL', unknownOperationMessage(channel)));
    try {
      return await handler(...args);
    } catch (raised) {
      return err(toAppError(raised));
    }
  }
}
