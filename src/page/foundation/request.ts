import type { AppError } from '../../shared/appError.js';
import type { PageApi } from '../../shared/pageApi.js';
import type { Result } from '../../shared/result.js';
import { bridge } from './bridge.js';

/** A failure as the page shows it: the application's message with its code beside it. */
export interface Failure {
  code: string;
  msg: string;
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; failure: Failure };

/** Code shown when the request itself broke (no bridge, a rejected promise): the contract never does this. */
export const PAGE_FAILURE_CODE = 'E_PAGE';

/**
 * Runs one request of the bridge and settles it as an `Outcome`. A failed `Result` keeps its code and
 * message; anything thrown on the way (no bridge, a malformed answer) becomes a failure of its own, so a
 * screen never has to catch and never stays busy forever.
 */
export async function request<T>(call: (api: PageApi) => Promise<Result<T>>): Promise<Outcome<T>> {
  try {
    const result = await call(bridge());
    if (result && typeof result === 'object' && 'ok' in result) {
      // A success without a value carries no `data` key at all.
      if (result.ok) return { ok: true, data: (result as { data?: unknown }).data as T };
      return { ok: false, failure: toFailure(result.error) };
    }
    return { ok: false, failure: { code: PAGE_FAILURE_CODE, msg: 'Приложение ответило непонятно.' } };
  } catch (error) {
    return { ok: false, failure: { code: PAGE_FAILURE_CODE, msg: error instanceof Error ? error.message : String(error) } };
  }
}

function toFailure(error: AppError | undefined): Failure {
  return { code: error?.code ?? PAGE_FAILURE_CODE, msg: error?.msg || 'Неизвестная ошибка' };
}
