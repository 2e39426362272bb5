import type { RequestListener } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { DbHandle } from '../../db/client.js';
import { formatLogEpoch, getOrCreateServerIdentity, type ServerIdentity } from '../../db/repositories/serverIdentity.js';
import type { CertificateGenerator } from '../../platform/certificate.js';
import type { DeviceChannelServer } from '../classroom/socketio.js';
import { LISTEN_ADDRESS } from '../config.js';
import type { ServerHealth } from '../health.js';
import { createHttpsServer } from '../lan/https.js';

const MSG_PORT_IN_USE = (port: number): string => `Порт ${port} уже используется другим процессом.`;
/** The log epoch reported before the first start has loaded the identity. */
const UNKNOWN_LOG_EPOCH = 'unknown:0';

/** A teardown step that failed, and its error's text. */
interface TeardownFailure {
  step: string;
  message: string;
}

/**
 * One step that a teardown runs before the channel and the listener close. `close` runs without a wait;
 * a promise it returns is waited for only after the listener has closed, so nothing holds up the rest.
 */
export interface TeardownStep {
  name: string;
  close: () => void | Promise<unknown>;
}

export interface LifecycleDeps {
  db: DbHandle;
  health: ServerHealth;
  /** Certificate generation of the first start; the platform's when absent. */
  generateCertificate?: CertificateGenerator;
  log: (line: string) => void;
  /** The port of a start that names none. */
  configuredPort: () => number;
  /** The REST router of one start, built after that start's identity is in place. */
  createRouter: () => RequestListener;
  /** The device channel of one start, on that start's listener. */
  attachChannel: (server: HttpsServer) => DeviceChannelServer;
  /** Runs once the listener listens and health says so: discovery, the ticker, the pairing window. */
  onListening: () => void;
  /** What goes first at every teardown, in this order, before the channel and the listener. */
  teardownSteps: readonly TeardownStep[];
}

/**
 * The LAN server's lifecycle: its health states, the identity loaded at start, the bound port, the
 * HTTPS listener with its connections and the device channel on it.
 *
 * Start, stop and the teardown after a runtime failure run one at a time through one queue. A stop (or
 * a later start) that arrives while a start waits for the certificate or the listen ends that start
 * where it stands; the queued teardown then closes whatever it had made. A teardown takes its resources
 * out of their fields before it waits, so it can never close what a later start creates.
 */
export class LanLifecycle {
  readonly #deps: LifecycleDeps;
  #identity: ServerIdentity | undefined;
  #httpsServer: HttpsServer | undefined;
  /** Every TCP connection of `httpsServer`, tracked from its accept. */
  #connections: Set<Socket> | undefined;
  #io: DeviceChannelServer | undefined;
  #boundPort: number | undefined;
  /** The tail of the work in flight, and how many runs it holds. */
  #tail: Promise<void> = Promise.resolve();
  #runs = 0;
  /** Raised by every start and stop request; a start that sees it move on has been superseded. */
  #attempt = 0;

  constructor(deps: LifecycleDeps) {
    this.#deps = deps;
  }

  /** The identity of the last start or command-log reset; once loaded it stays, also across stops. */
  get identity(): ServerIdentity | undefined {
    return this.#identity;
  }

  /** A command-log reset moves the epoch on at once: its identity replaces the loaded one. */
  adoptIdentity(identity: ServerIdentity): void {
    this.#identity = identity;
  }

  getLogEpoch(): string {
    return this.#identity ? formatLogEpoch(this.#identity) : UNKNOWN_LOG_EPOCH;
  }

  /** The port the listener bound, from the listen until the teardown. */
  get boundPort(): number | undefined {
    return this.#boundPort;
  }

  isListening(): boolean {
    return this.#deps.health.get().state === 'listening';
  }

  /** The device channel from its creation in a start until the teardown, also when that start failed to listen. */
  channel(): DeviceChannelServer | undefined {
    return this.#io;
  }

  /**
   * The device channel only while it listens. One that never started listening (a busy port) reaches
   * nobody: a command must not report a room, nor a hint count as sent, while no device can connect.
   */
  listeningChannel(): DeviceChannelServer | undefined {
    return this.isListening() ? this.#io : undefined;
  }

  /** Starts (or restarts) the whole stack. Never fails: the outcome is the health state. */
  start(port?: number): Promise<void> {
    const attempt = ++this.#attempt;
    const { health } = this.#deps;
    return this.#enqueue(async () => {
      if (attempt !== this.#attempt) return; // superseded before it began
      await this.#stopNow();
      health.set('starting');
      try {
        await this.#startAttempt(attempt, port);
      } catch (err) {
        if (attempt === this.#attempt && health.get().state === 'starting') health.set('crashed', { detail: errorText(err) });
      }
    });
  }

  /** Closes every resource; ends a start that is still waiting. */
  stop(): Promise<void> {
    ++this.#attempt;
    return this.#enqueue(() => this.#stopNow());
  }

  /** An error of the listening server: "crashed", then the whole stack is torn down. */
  handleRuntimeFailure(detail: string): void {
    const { health } = this.#deps;
    if (!this.isListening()) return;
    health.set('crashed', { detail });
    void this.#enqueue(async () => {
      const failed = await this.#teardown();
      // A start that came meanwhile tells its own story; only the crash is completed.
      if (failed.length > 0 && health.get().state === 'crashed') health.set('crashed', { detail: `${detail}. ${teardownDetail(failed)}` });
    });
  }

  /** A stop reports a step that failed in its detail: something may still hold a socket or a port. */
  async #stopNow(): Promise<void> {
    const { health } = this.#deps;
    const wasRunning = health.get().state !== 'stopped';
    const failed = await this.#teardown();
    if (failed.length > 0) health.set('stopped', { detail: teardownDetail(failed) });
    else if (wasRunning) health.set('stopped');
  }

  async #startAttempt(attempt: number, requestedPort: number | undefined): Promise<void> {
    const { db, health, generateCertificate } = this.#deps;
    const identity = await getOrCreateServerIdentity(db, generateCertificate ? { generateCertificate } : {});
    this.#identity = identity;
    if (attempt !== this.#attempt) return;
    const port = requestedPort ?? this.#deps.configuredPort();
    const server = createHttpsServer(identity, this.#deps.createRouter());
    this.#httpsServer = server;
    this.#connections = trackConnections(server);
    this.#io = this.#deps.attachChannel(server);
    const outcome = await listen(server, port);
    if (attempt !== this.#attempt || health.get().state !== 'starting') return;
    if (outcome instanceof Error) {
      const code = (outcome as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') health.set('port_conflict', { detail: MSG_PORT_IN_USE(port) });
      else health.set('crashed', { detail: outcome.message });
      return;
    }
    const address = server.address();
    this.#boundPort = typeof address === 'object' && address ? address.port : port;
    health.set('listening', { port: this.#boundPort });
    server.on('error', (err) => this.handleRuntimeFailure(err.message));
    this.#deps.onListening();
  }

  /**
   * Closes every network resource: the steps it was given (ticker, presence, DNS-SD, UDP) first and
   * without a wait, so they are gone before a runtime failure's handling returns, then the channel and
   * the HTTPS listener with every open connection. A step that fails does not keep the later ones from
   * closing what they hold; it is logged and given back, so the health state can say what may be open.
   */
  async #teardown(): Promise<TeardownFailure[]> {
    const failed: TeardownFailure[] = [];
    const waits: Promise<void>[] = [];
    const note = (step: string) => (err: unknown) => {
      failed.push({ step, message: errorText(err) });
    };
    for (const { name, close } of this.#deps.teardownSteps) {
      try {
        const pending = close();
        if (pending) waits.push(pending.then(() => undefined, note(name)));
      } catch (err) {
        note(name)(err);
      }
    }
    this.#boundPort = undefined;
    const io = this.#io;
    const https = this.#httpsServer;
    const connections = this.#connections;
    this.#io = undefined;
    this.#httpsServer = undefined;
    this.#connections = undefined;
    const cutConnections = () => {
      for (const connection of connections ?? []) connection.destroy();
      https?.closeAllConnections();
    };
    if (io) {
      // Disconnects every socket at once; it also closes the HTTPS server it is attached to, which then
      // waits for open connections, so those are cut right away.
      let closed: Promise<void> = Promise.resolve();
      try {
        closed = io.close();
      } catch (err) {
        note('Socket.IO')(err);
      }
      cutConnections();
      await closed.catch(note('Socket.IO'));
    }
    if (https) {
      if (https.listening) {
        const closed = new Promise<void>((resolve) => https.close(() => resolve()));
        cutConnections();
        await closed;
      }
      cutConnections();
    }
    await Promise.all(waits);
    for (const { step, message } of failed) this.#deps.log(`при остановке не закрылось: ${step}: ${message}`);
    return failed;
  }

  /**
   * Runs lifecycle work one at a time; when the queue is idle the work begins at once, synchronously.
   * Start and stop never fail their callers; what escapes the work is logged, never dropped unseen.
   */
  #enqueue(work: () => Promise<void>): Promise<void> {
    const safely = (): Promise<void> => {
      try {
        return work().catch((err: unknown) => this.#deps.log(`сервер: ${errorText(err)}`));
      } catch (err) {
        this.#deps.log(`сервер: ${errorText(err)}`);
        return Promise.resolve();
      }
    };
    const run = this.#runs === 0 ? safely() : this.#tail.then(safely);
    this.#runs++;
    this.#tail = run.finally(() => {
      this.#runs--;
    });
    return run;
  }
}

/** The health detail of a teardown that could not close everything. */
function teardownDetail(failed: readonly TeardownFailure[]): string {
  return `Не удалось закрыть: ${failed.map((f) => `${f.step} (${f.message})`).join('; ')}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Tracks every TCP connection of the listener from its accept on. The HTTP layer learns of a
 * connection only once its TLS handshake has completed, so a peer that connects and never finishes the
 * handshake would hold a close open until the handshake time-out, two minutes later.
 */
function trackConnections(server: HttpsServer): Set<Socket> {
  const connections = new Set<Socket>();
  server.on('connection', (connection: Socket) => {
    connections.add(connection);
    connection.once('close', () => connections.delete(connection));
  });
  return connections;
}

/** Listens on every IPv4 interface; resolves with the error instead of throwing, whichever comes first. */
function listen(server: HttpsServer, port: number): Promise<Error | undefined> {
  return new Promise((resolve) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, LISTEN_ADDRESS);
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      resolve(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
