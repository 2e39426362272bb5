import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { ServerIdentity } from '../../db/repositories/serverIdentity.js';

/**
 * The LAN HTTPS listener: presents the identity's certificate and private key and hands every request
 * to `listener`. Nothing else is set: no client certificates, the platform's protocol versions and
 * ciphers. The Socket.IO server attaches to the same listener.
 */
export function createHttpsServer(
  identity: Pick<ServerIdentity, 'certPem' | 'privateKeyPem'>,
  listener: RequestListener,
): Server {
  return createServer({ cert: identity.certPem, key: identity.privateKeyPem }, listener);
}
