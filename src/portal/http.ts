import { PORTAL_REQUEST_TIMEOUT_MS } from './config.js';

export interface PortalRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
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
 * portal error, which is how callers tell "no answer" from "an answer".
 */
export async function portalExchange(url: string, request: PortalRequest, timeoutMs = PORTAL_REQUEST_TIMEOUT_MS): Promise<PortalReply> {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, text: await response.text() };
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
