import type { RequestChannel } from '../../shared/channels.js';
import type { OperationArgs, OperationData } from '../../shared/operations.js';
import { guarded } from '../guarded.js';
import type { IdArgumentCheck } from '../idArguments.js';
import type { IpcRegistration } from '../ipcRegistration.js';

/**
 * The body of one operation, typed by the contract: its arguments as the page sends them, and a value
 * that must be assignable to the wire type the page reads, so a service record that drifts from the
 * contract fails the type check here.
 */
export type OperationBody<C extends RequestChannel> = (
  ...args: OperationArgs<C>
) => OperationData<C> | Promise<OperationData<C>>;

/** The bodies of a group of operations, one per identity. */
export type OperationBodies<C extends RequestChannel> = { [K in C]: OperationBody<K> };

/**
 * Registers each body under its own identity, through `guarded`, in the order given; with `checkIds`,
 * each request's declared id arguments are checked before its body runs.
 */
export function registerOperations<C extends RequestChannel>(
  ipc: IpcRegistration,
  bodies: OperationBodies<C>,
  checkIds?: IdArgumentCheck,
): void {
  for (const channel of Object.keys(bodies) as C[]) {
    ipc.handle(channel, guarded(bodies[channel], checkIds && ((args) => checkIds(channel, args))));
  }
}
