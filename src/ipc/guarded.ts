import { err, ok, type Result } from '../shared/result.js';
import type { IpcHandler } from './ipcRegistration.js';
import { assertPlainArguments } from './plainArguments.js';
import { toAppError } from './toAppError.js';

/**
 * Turns an operation's body into its handler: a success with the body's value (none for a body that
 * returns nothing), or a failure with `toAppError` of whatever it raised, at once or later. The handler
 * itself never rejects, not even for a body that throws before it returns a promise. `checkArguments`
 * (the operation's declared id arguments) runs before anything else looks at the arguments.
 */
export function guarded<A extends unknown[], T>(
  body: (...args: A) => T | Promise<T>,
  checkArguments?: (args: readonly unknown[]) => void,
): IpcHandler {
  return async (...args: unknown[]): Promise<Result<unknown>> => {
    try {
      // An id refused by its kind costs one look; the walk below visits every part of every argument.
      checkArguments?.(args);
      // The bridge validates nothing; what the transport carries beyond JSON stops here, for every
      // operation alike, and each body checks the kinds its other arguments must have.
      assertPlainArguments(args);
      return ok(await body(...(args as A)));
    } catch (raised) {
      return err(toAppError(raised));
    }
  };
}
