import type { PushChannel, RequestChannel } from '../shared/channels.js';
import type { PushPayload } from '../shared/operations.js';
import type { Result } from '../shared/result.js';

/**
 * The handler of one operation: it receives the request's arguments as the bridge sent them (an absent
 * argument arrives as null) and always completes with a `Result`; it never rejects.
 */
export type IpcHandler = (...args: unknown[]) => Promise<Result<unknown>>;

/**
 * What the operation layer needs of the shell's window layer. The shell implements it over its
 * transport; tests implement it in process.
 */
export interface IpcRegistration {
  /**
   * Registers the one handler of an operation identity. A request for an identity that has no handler
   * must be answered with a failed `Result` ("E_INTERNAL"), never left to reject.
   */
  handle(channel: RequestChannel, handler: IpcHandler): void;
  /**
   * Sends a push to every window open at this moment; nothing is queued for windows opened later. A
   * push a request causes is broadcast before that request's reply, so the sending must not be
   * deferred behind the reply.
   */
  broadcast<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
}
