import { LOOPBACK_HOSTS, TEXT_BAD_ADDRESS, TEXT_HTTPS_REQUIRED } from './config.js';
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
