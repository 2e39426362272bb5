import { LOOPBACK_HOSTS, TEXT_BAD_ADDRESS, TEXT_BAD_ANON_KEY, TEXT_HTTPS_REQUIRED } from './config.js';
import { PortalSyncError } from './portalSyncError.js';

/**
 * Refuses a portal address that does not parse, or that is not https unless it names this machine:
 * the password and the tokens travel to it. The host is compared as the URL parser normalises it, so
 * "LOCALHOST" counts and "127.0.0.2" does not. An empty address is unset and allowed.
 */
export function checkPortalBaseUrl(baseUrl: string): void {
  if (baseUrl === '') return;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new PortalSyncError(TEXT_BAD_ADDRESS, 'unknown');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.includes(host)) throw new PortalSyncError(TEXT_HTTPS_REQUIRED, 'unknown');
}

/** What an anonymous key may hold: visible ASCII, as the portal issues it (a signed token). */
const ANON_KEY_TEXT = /^[\x21-\x7e]*$/;

/**
 * Refuses an anonymous key that no request could carry as it was stored: a control character or a lone
 * surrogate is refused by the HTTP client on every call, and a space at either end would be cut off on
 * the way. The key is not quoted: it is the portal's credential. An empty key is unset and allowed.
 */
export function checkPortalAnonKey(anonKey: string): void {
  if (!ANON_KEY_TEXT.test(anonKey)) throw new PortalSyncError(TEXT_BAD_ANON_KEY, 'unknown');
}
