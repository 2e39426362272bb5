import { PORTAL_MAX_REPLY_BYTES, PORTAL_REQUEST_TIMEOUT_MS } from './config.js';
import { E_PORTAL_MALFORMED, PortalApiError } from './types.js';

export interface PortalRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** Bounds of one exchange; tests make them small. */
export interface ExchangeLimits {
  timeoutMs?: number;
  maxReplyBytes?: number;
}

/** A reply read whole: the status and the body's text. */
export interface PortalReply {
  status: number;
  text: string;
}

/**
 * One exchange with the portal. Redirects are never followed: a 3xx would resend the password, the
 * refresh token, the key and the body wherever it points, plain http included, so it comes back as the
 * status it is. The time limit covers the body too. A missing reply (no address, no connection, a
 * connection lost mid-body, the time limit) rejects with the HTTP client's own error, never with a
 * portal error, which is how callers tell "no answer" from "an answer". A body larger than the bound
 * is not read on: it is an answer the client cannot use ("E_PORTAL_MALFORMED" with its status).
 */
export async function portalExchange(url: string, request: PortalRequest, limits: ExchangeLimits = {}): Promise<PortalReply> {
  const { timeoutMs = PORTAL_REQUEST_TIMEOUT_MS, maxReplyBytes = PORTAL_MAX_REPLY_BYTES } = limits;
  checkHeaderValues(request.headers);
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, text: await readBody(response, maxReplyBytes) };
}

/** The body as text, as `Response.text()` decodes it, but never more than `maxBytes` of it. */
async function readBody(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new PortalApiError(`Portal reply too large (status ${response.status})`, E_PORTAL_MALFORMED, response.status);
  // Stopping the transfer may fail in turn; the answer is too large either way.
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** What a header value may hold: tab, visible ASCII, space and the bytes above. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The HTTP client refuses a header value it cannot send by quoting the value whole in its error, and
 * the value can be the bearer token the portal issued, so it is refused here first, by name only. It
 * fails as the HTTP client's own refusal does: nothing was sent.
 */
function checkHeaderValues(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_VALUE.test(value)) throw new TypeError(`The portal request header ${name} holds a character no header can carry`);
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
