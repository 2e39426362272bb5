import { appError, type AppError } from '../../shared/appError.js';

/** What the registry needs of a live Socket.IO socket. */
export interface LiveSocket {
  readonly handshake: { readonly address: string };
  emit(event: 'error', reason: AppError): unknown;
  /** With `true`, closes the underlying connection too. */
  disconnect(close: true): unknown;
}

/**
 * The reasons a device's sockets are closed by the server, sent as the `error` event just before the
 * close. The student application tells them apart by code: a revoked or refused device stops
 * reconnecting, while after a command-log reset it reconnects and is told to resynchronise.
 */
export const FORCED_CLOSE_REASONS = Object.freeze({
  tokenRevoked: Object.freeze(appError('E_TOKEN_REVOKED', 'Токен отозван')),
  pairRefused: Object.freeze(appError('E_PAIR_REFUSED', 'Учитель отклонил это устройство')),
  commandLogReset: Object.freeze(
    appError('E_INTERNAL', 'Журнал команд сброшен — переподключитесь и синхронизируйтесь заново'),
  ),
});

/**
 * The live sockets of each device id, in memory only, for the life of the process (it outlives every
 * Socket.IO server). A device may hold several at once: a reconnection accepted before the old socket's
 * close is noticed, or two installations sharing one device id. The registry never refuses an `add`.
 */
export class DeviceSocketRegistry {
  readonly #byDevice = new Map<string, Set<LiveSocket>>();

  add(deviceId: string, socket: LiveSocket): void {
    let sockets = this.#byDevice.get(deviceId);
    if (sockets === undefined) {
      sockets = new Set();
      this.#byDevice.set(deviceId, sockets);
    }
    sockets.add(socket);
  }

  remove(deviceId: string, socket: LiveSocket): void {
    this.#byDevice.get(deviceId)?.delete(socket);
  }

  /** How many sockets of the device are open now; presence counts a device as gone only at 0. */
  liveSocketCount(deviceId: string): number {
    return this.#byDevice.get(deviceId)?.size ?? 0;
  }

  /** Distinct remote addresses among the device's live sockets; above 1 suggests a copied installation. */
  distinctAddressCount(deviceId: string): number {
    const sockets = this.#byDevice.get(deviceId);
    if (sockets === undefined) return 0;
    return new Set([...sockets].map((s) => s.handshake.address)).size;
  }

  /** Device ids the registry holds a set for, empty sets included. */
  deviceIds(): string[] {
    return [...this.#byDevice.keys()];
  }

  /**
   * Sends each live socket of the device `error` with the reason, then closes it with its connection,
   * and forgets the device. The `error` is queued before the close, so the device reads the reason
   * before it sees the disconnect. Works on a copy: each close runs that socket's close handling, which
   * removes it from the set being walked.
   */
  disconnectAll(deviceId: string, reason: AppError): void {
    const sockets = this.#byDevice.get(deviceId);
    if (sockets === undefined) return;
    for (const socket of [...sockets]) {
      socket.emit('error', { code: reason.code, msg: reason.msg });
      socket.disconnect(true);
    }
    this.#byDevice.delete(deviceId);
  }

  /** `disconnectAll` for every device held at the call. */
  disconnectEveryone(reason: AppError): void {
    for (const deviceId of this.deviceIds()) this.disconnectAll(deviceId, reason);
  }
}
