import { MANIFEST_LIMIT_BYTES, MANIFEST_TIMEOUT_MS } from './config.js';
import { UpdatePackageError } from './errors.js';

/** Where the service looks for updates. */
export interface UpdateSource {
  /** Names the source to the teacher as `from`, in a form that reads after "из"/"с". */
  readonly name: string;
  /**
   * The newest manifest of that kind and platform as the source sends it (not yet checked), or null
   * when it has released none. Throws when the source does not answer as it should.
   */
  latest(kind: string, platform: string): Promise<unknown>;
}

/** Source name shown for the update service. */
export const PORTAL_SOURCE_NAME = 'портала';

/**
 * The update service at a base URL. Its manifest endpoint sits at an absolute path on the base URL's
 * origin (a path in the base URL is dropped), the same endpoint the class relay reads.
 */
export class PortalSource implements UpdateSource {
  readonly name = PORTAL_SOURCE_NAME;
  readonly #baseUrl: string;
  readonly #timeoutMs: number;

  constructor(baseUrl: string, options: { timeoutMs?: number } = {}) {
    this.#baseUrl = baseUrl;
    this.#timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  async latest(kind: string, platform: string): Promise<unknown> {
    const url = new URL('/api/v1/update/manifest', this.#baseUrl);
    url.searchParams.set('kind', kind);
    url.searchParams.set('platform', platform);
    const response = await fetch(url, { signal: AbortSignal.timeout(this.#timeoutMs), redirect: 'follow' });
    if (response.status === 404) {
      await response.body?.cancel();
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new UpdatePackageError(`сервис обновлений ответил HTTP ${response.status}`);
    }
    const text = await readCappedText(response, MANIFEST_LIMIT_BYTES);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpdatePackageError('сервис обновлений прислал не JSON');
    }
  }
}

/** Reads a body as UTF-8, giving up as soon as it passes `limit` bytes. */
export async function readCappedText(response: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      // Leaving the loop by a throw cancels the body, so the rest is never read.
      if (total > limit) throw new UpdatePackageError('описание обновления больше 64 КиБ');
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}
