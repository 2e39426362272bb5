import { randomUUID } from 'node:crypto';
import { io as openSocket, type Socket } from 'socket.io-client';
import { pinnedTls, type PinnedTarget } from './lanClient.js';

/** One thing the device saw, in arrival order: a server event, or its own connect and disconnect. */
export interface Received {
  event: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
}

/** A refused handshake as the device sees it: the connect error's message and its `AppError` data. */
export interface Refusal {
  message: string;
  data: { code: string; msg: string } | undefined;
}

export interface SimulatedDeviceOptions {
  deviceId: string;
  joinToken: string;
  profileId?: string | null;
  lastCommandSeq?: number;
  logEpoch?: string | null;
  /** Carry out and acknowledge every `cmd` as the student application does; on unless false. */
  autoAck?: boolean;
  /** Local address to connect from (a second loopback address looks like a second machine). */
  localAddress?: string;
  /** Replaces or adds handshake fields, for refusals the real application never sends. */
  auth?: Record<string, unknown>;
}

/** Command types the simulated student application knows. */
const KNOWN_TYPES = new Set([
  'freeze', 'unfreeze', 'stop_all', 'pin_reset', 'flags_push',
  'student_lock', 'student_unlock', 'class_lock', 'class_unlock',
]);

/**
 * A student device that follows the peer contract of the channel: it connects with its token, the
 * profile it acts as and its cursor with that cursor's epoch; it keeps the highest `seq` it has seen,
 * acknowledges every command (a stale one as applied with note "stale" and not carried out, an unknown
 * type with `E_CMD_UNSUPPORTED`) and keeps each acknowledgement until its `cmd_ack_ok`; on `cmd_resync`
 * it takes up the new epoch and starts its cursor over. Retries and beats are sent when the test says,
 * never on a timer.
 */
export class SimulatedDevice {
  readonly deviceId: string;
  readonly received: Received[] = [];
  profileId: string | null;
  lastCommandSeq: number;
  logEpoch: string | null;
  /** Commands carried out (not stale, known type), in order. */
  readonly carriedOut: string[] = [];
  readonly #options: SimulatedDeviceOptions;
  readonly #target: PinnedTarget;
  readonly #unanswered = new Map<string, Record<string, unknown>>();
  readonly #waiters = new Set<() => void>();
  #socket: Socket | undefined;

  constructor(target: PinnedTarget, options: SimulatedDeviceOptions) {
    this.#target = target;
    this.#options = options;
    this.deviceId = options.deviceId;
    this.profileId = options.profileId ?? null;
    this.lastCommandSeq = options.lastCommandSeq ?? 0;
    this.logEpoch = options.logEpoch ?? null;
  }

  get connected(): boolean {
    return this.#socket?.connected ?? false;
  }

  /** Acknowledgements sent and not yet answered, by command id. */
  get unansweredAcks(): string[] {
    return [...this.#unanswered.keys()];
  }

  /** Connects with the device's present state; resolves once connected, rejects with the `Refusal`. */
  connect(): Promise<void> {
    this.#socket?.close();
    const auth = {
      proto: 1,
      device_id: this.deviceId,
      join_token: this.#options.joinToken,
      profile_id: this.profileId,
      last_command_seq: this.lastCommandSeq,
      log_epoch: this.logEpoch,
      app: 'lumvora-student',
      ver: '0.4.1',
      ...this.#options.auth,
    };
    // The websocket transport hands `ca`, `checkServerIdentity` and `localAddress` to the TLS
    // connection; the client's option types know only some of them.
    const tls = { ...pinnedTls(this.#target), ca: this.#target.certPem };
    const socket = openSocket(`https://127.0.0.1:${this.#target.port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth,
      ...tls,
      ...(this.#options.localAddress ? { localAddress: this.#options.localAddress } : {}),
    });
    this.#socket = socket;
    socket.onAny((event: string, payload: unknown) => this.#onEvent(event, payload));
    socket.on('disconnect', (reason) => this.#push({ event: 'disconnect', payload: reason }));
    return new Promise((resolve, reject) => {
      socket.once('connect', () => {
        this.#push({ event: 'connect', payload: undefined });
        resolve();
      });
      socket.once('connect_error', (err: Error & { data?: Refusal['data'] }) => {
        socket.close();
        reject(Object.assign(new Error(err.message), { refusal: { message: err.message, data: err.data } }));
      });
    });
  }

  /** The refusal of a handshake that must be refused. */
  async connectRefused(): Promise<Refusal> {
    try {
      await this.connect();
    } catch (err) {
      const refusal = (err as { refusal?: Refusal }).refusal;
      if (refusal) return refusal;
      throw err;
    }
    throw new Error('the handshake was accepted');
  }

  close(): void {
    this.#socket?.close();
    this.#socket = undefined;
  }

  /** Sends an event as it stands: for payloads the student application would not send. */
  sendRaw(event: string, ...args: unknown[]): void {
    this.#require().emit(event, ...args);
  }

  /** Acknowledges a command id with the fields the application sends, overridable. */
  ack(commandId: string, fields: Record<string, unknown> = {}): void {
    const ack = { proto: 1, command_id: commandId, seq: 0, device_id: this.deviceId, profile_id: this.profileId, applied: true, applied_at: new Date().toISOString(), note: null, error: null, ...fields };
    this.#unanswered.set(commandId, ack);
    this.#require().emit('cmd_ack', ack);
  }

  /** Sends every unanswered acknowledgement again, as the application's retry does. */
  retryUnansweredAcks(): void {
    for (const ack of this.#unanswered.values()) this.#require().emit('cmd_ack', ack);
  }

  beat(fields: Record<string, unknown> = {}): void {
    this.#require().emit('presence', { proto: 1, device_id: this.deviceId, profile_id: this.profileId, observed_state: { screen: 'workspace', frozen: false }, app_ver: '0.4.1', ...fields });
  }

  reportFlagConflict(fields: Record<string, unknown>): void {
    this.#require().emit('flag_conflict', { proto: 1, profile_id: this.profileId, ...fields });
  }

  /**
   * Resolves once everything the server sent this socket before handling this call has arrived: the
   * server answers an acknowledgement of an id it does not hold in order with everything else.
   */
  async barrier(): Promise<void> {
    const id = `barrier-${randomUUID()}`;
    this.#require().emit('cmd_ack', { proto: 1, command_id: id });
    await this.waitFor('cmd_ack_ok', (p) => p.command_id === id);
  }

  /** Payloads of one event name, in arrival order. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payloadsOf(event: string): any[] {
    return this.received.filter((r) => r.event === event && !isBarrierReceipt(r)).map((r): unknown => r.payload);
  }

  /** Event names in arrival order, barrier receipts left out. */
  eventNames(): string[] {
    return this.received.filter((r) => !isBarrierReceipt(r)).map((r) => r.event);
  }

  /** The first (or `count`-th) matching event already received or still to come. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  waitFor(event: string, match: (payload: any) => boolean = () => true, count = 1, timeoutMs = 5000): Promise<any> {
    const find = () => this.received.filter((r) => r.event === event && match(r.payload))[count - 1];
    return new Promise((resolve, reject) => {
      const found = find();
      if (found) return resolve(found.payload);
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`no ${event} (#${count}) within ${timeoutMs} ms; received: ${JSON.stringify(this.eventNames())}`));
      }, timeoutMs);
      const check = () => {
        const hit = find();
        if (!hit) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve(hit.payload);
      };
      this.#waiters.add(check);
    });
  }

  #require(): Socket {
    if (!this.#socket) throw new Error('the device is not connected');
    return this.#socket;
  }

  #onEvent(event: string, payload: unknown): void {
    this.#push({ event, payload });
    const p = payload as Record<string, unknown>;
    if (event === 'cmd') this.#onCommand(p);
    else if (event === 'cmd_ack_ok') this.#unanswered.delete(p.command_id as string);
    else if (event === 'cmd_resync') {
      this.logEpoch = p.log_epoch as string;
      this.lastCommandSeq = 0;
    }
  }

  #onCommand(cmd: Record<string, unknown>): void {
    this.lastCommandSeq = Math.max(this.lastCommandSeq, cmd.seq as number);
    if (this.#options.autoAck === false) return;
    const id = cmd.command_id as string;
    if (cmd.stale === true) return this.ack(id, { seq: cmd.seq, applied: true, note: 'stale' });
    if (!KNOWN_TYPES.has(cmd.type as string)) {
      return this.ack(id, { seq: cmd.seq, applied: false, error: { code: 'E_CMD_UNSUPPORTED', msg: `Неизвестная команда ${String(cmd.type)}` } });
    }
    this.carriedOut.push(id);
    this.ack(id, { seq: cmd.seq });
  }

  #push(received: Received): void {
    this.received.push(received);
    for (const waiter of [...this.#waiters]) waiter();
  }
}

function isBarrierReceipt(r: Received): boolean {
  const commandId: unknown = r.payload?.command_id;
  return r.event === 'cmd_ack_ok' && typeof commandId === 'string' && commandId.startsWith('barrier-');
}
