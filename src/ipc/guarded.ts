import { err, ok, type Result } from '../shared/result.js';
import type { IpcHandler } from './ipcRegistration.js';
import { assertPlainArguments } from './plainArguments.js';
import { toAppError } from './toAppError.js';

/**
 * Turns an operation's body into its handler: a success with the body's value (none for a body that
 * returns nothing), or a failure with `toAppError` of whatever it raised, at once or later. The handler
 * itself never rejects, not even for a body that throws before it returns a promise.
 */
export function guarded<A extends unknown[], T>(body: (...args: A) => T | Promise<T>): IpcHandler {
  return async (...args: unknown[]): Promise<Result<unknown>> => {
    try {
      // The bridge validates nothing; what the transport carries beyond JSON stops here, for every
      // operation alike, and each body checks the kinds its own arguments must have.
      assertPlainArguments(args);
      return ok(await body(...(args as A)));
    } catch (raised) {
      return err(toAppError(raised));
    }
  };
}
