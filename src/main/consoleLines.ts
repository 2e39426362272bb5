import type { HealthSnapshot } from '../server/health.js';
import type { HealthState } from '../shared/records.js';
import { SERVER_LOG_PREFIX, STORE_LOG_PREFIX } from './config.js';
import { groupFingerprint } from '../shared/fingerprint.js';

/** What the LAN server's console line names besides its health. */
export interface ServerFacts {
  roomName: string;
  /** The short fingerprint the page shows as the class code. */
  fingerprintShort: string;
  /** The addresses the class's laptops can reach this machine at. */
  addresses: readonly string[];
}

const STATE_WORDS: Readonly<Record<HealthState, string>> = {
  stopped: 'остановлен',
  starting: 'запускается',
  listening: 'работает',
  port_conflict: 'порт занят',
  crashed: 'сбой',
};

/** The console line of where the application's data lives. */
export function dataFolderLine(dataDir: string): string {
  return `${STORE_LOG_PREFIX} данные: ${dataDir}`;
}

/**
 * The console line of one health change of the LAN server. While it listens the line says all a
 * teacher needs to pair a laptop by hand: the port, the room, the class code and the addresses.
 */
export function healthLine(health: HealthSnapshot, facts: () => ServerFacts): string {
  const parts = [`${SERVER_LOG_PREFIX} сервер ${STATE_WORDS[health.state]}`];
  if (health.state === 'listening' && health.port !== null) {
    const { roomName, fingerprintShort, addresses } = facts();
    parts.push(`порт ${health.port}`, `комната «${roomName}»`, `код класса ${groupFingerprint(fingerprintShort)}`);
    parts.push(addresses.length > 0 ? `адреса: ${addresses.map((a) => `${a}:${health.port}`).join(', ')}` : 'нет адресов в сети');
  }
  if (health.detail !== null) parts.push(health.detail);
  return parts.join(' · ');
}
