import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../../src/db/client.js';
import { hashPairSecret, type PairingManager } from '../../src/server/lan/pairing.js';
import { approveAsTeacher } from './approval.js';
import { lanRequest, protoHeaders, type PinnedTarget } from './lanClient.js';

export interface PairedDevice {
  deviceId: string;
  /** The raw join token, as the device collected it. */
  token: string;
  /** The protocol and bearer headers every sync request carries, with any others. */
  headers: (extra?: Record<string, string>) => Record<string, string>;
}

/** The headers of a bearer-authenticated request. */
export function bearerHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return protoHeaders({ Authorization: `Bearer ${token}`, ...extra });
}

/** A device's hello: it is stored pending and its pair secret is bound. Fails unless answered 202. */
export async function sayHello(target: PinnedTarget, deviceId: string = randomUUID(), deviceName = 'Ноутбук') {
  const secret = randomBytes(32).toString('base64url');
  const hello = await lanRequest(target, {
    method: 'POST',
    path: '/api/v1/pair',
    headers: protoHeaders(),
    body: JSON.stringify({
      proto: 1,
      phase: 'hello',
      device_id: deviceId,
      device_name: deviceName,
      fp_seen: target.fingerprint,
      pair_secret_hash: hashPairSecret(secret),
    }),
  });
  if (hello.status !== 202) throw new Error(`hello answered ${hello.status} ${hello.text}`);
  return { deviceId, secret };
}

/** The status poll that collects the join token once the teacher has approved. */
export async function collectToken(target: PinnedTarget, deviceId: string, secret: string): Promise<PairedDevice> {
  const poll = await lanRequest(target, {
    path: `/api/v1/pair/status?device_id=${deviceId}`,
    headers: protoHeaders({ 'X-Lumvora-Pair-Secret': secret }),
  });
  const token: unknown = poll.json?.join_token;
  if (poll.status !== 200 || typeof token !== 'string') throw new Error(`status poll answered ${poll.status} ${poll.text}`);
  return { deviceId, token, headers: (extra) => bearerHeaders(token, extra) };
}

/**
 * A device's whole road to a bearer token over the real endpoints: hello, the teacher's approval, and
 * the status poll with its pair secret that collects the join token. Opens the pairing window when it
 * is closed. Each hello counts against the hello limiter of 127.0.0.1.
 */
export async function pairDevice(
  target: PinnedTarget,
  server: { db: Db; pairingManager: PairingManager },
  deviceId: string = randomUUID(),
): Promise<PairedDevice> {
  if (!server.pairingManager.isOpen()) server.pairingManager.open();
  const { secret } = await sayHello(target, deviceId);
  approveAsTeacher(server.db, server.pairingManager, deviceId);
  return collectToken(target, deviceId, secret);
}
