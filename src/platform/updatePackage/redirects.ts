import { UpdatePackageError } from './errors.js';

/** Redirects followed for one request; the HTTP client's own bound. */
export const REDIRECT_LIMIT = 20;
export const TEXT_BAD_REDIRECT = 'сервис обновлений перенаправил на недопустимый адрес';
export const TEXT_REDIRECT_LOOP = `сервис обновлений перенаправил запрос больше ${REDIRECT_LIMIT} раз`;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET without credentials, following redirects here rather than in the HTTP client: the client
 * reports a redirect loop, or a redirect to a `file:` or `data:` address, as no answer at all, while
 * the service did answer. Only http and https addresses are followed.
 */
export async function getFollowingRedirects(url: URL, signal: AbortSignal): Promise<Response> {
  let at = url;
  for (let hops = 0; ; hops += 1) {
    const response = await fetch(at, { signal, redirect: 'manual', credentials: 'omit' });
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    await response.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw new UpdatePackageError(TEXT_BAD_REDIRECT);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new UpdatePackageError(TEXT_BAD_REDIRECT);
    if (hops >= REDIRECT_LIMIT) throw new UpdatePackageError(TEXT_REDIRECT_LOOP);
    at = next;
  }
}
