import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import {
  RELAY_CONNECTION_LIMITS,
  RELAY_SERVER_STOP_TIMEOUT_MS,
  RELAY_TIMEOUT_CHECK_INTERVAL_MS,
  type RelayConnectionLimits,
} from './config.js';
import { RELAY_THREAD_SOURCE, type RelayThreadData, type RelayThreadMessage, type RelayThreadRoutes } from './relayServerThread.js';

/** One build the relay serves: its target key, its manifest as received, and its verified file. */
export interface RelayRoute {
  key: string;
  manifest: unknown;
  filePath: string;
}

/** Everything the relay's answers are made of: its builds, and the `ready` list the hello answer names. */
export interface RelayRoutes {
  routes: readonly RelayRoute[];
  ready: unknown;
}

/** A failure of the server's thread, with the network's error code when there is one ("EADDRINUSE"). */
export class RelayServerError extends Error {
  override readonly name = 'RelayServerError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

// The teacher reads it as the relay's error.
const STOPPED = 'раздача обновлений в классе остановилась';

function threadRoutes(routes: RelayRoutes): RelayThreadRoutes {
  return {
    files: routes.routes.map((r) => ({ key: r.key, manifest: JSON.stringify(r.manifest), filePath: r.filePath })),
    hello: JSON.stringify({ ok: true, ready: routes.ready }),
  };
}

/**
 * The relay's plain HTTP server, run on a worker thread of its own: the requests of the class's
 * devices, and whatever a hostile client floods it with, are read, parsed and answered there, never
 * on the loop that serves the LAN server and the store. The thread holds only what the relay
 * publishes (its builds' manifests and file paths); the files are read there and sent from there.
 */
export class RelayServer {
  readonly #limits: RelayConnectionLimits;
  readonly #onError: (error: RelayServerError) => void;
  #worker: Worker | undefined;
  #routesPort: MessagePort | undefined;
  #exited: Promise<void> = Promise.resolve();
  #stopping = false;

  /** `onError` hears of a failure after the server listened: a server error, or its thread's end. */
  constructor(limits: Partial<RelayConnectionLimits>, onError: (error: RelayServerError) => void) {
    this.#limits = { ...RELAY_CONNECTION_LIMITS, ...limits };
    this.#onError = onError;
  }

  /**
   * Starts the thread listening on `port` of `host` and resolves with the port it took. Rejects with
   * the listen failure (`ERR_SOCKET_BAD_PORT` for a port no listener can take), the thread gone.
   */
  listen(port: number, host: string, routes: RelayRoutes): Promise<number> {
    const channel = new MessageChannel();
    const data: RelayThreadData = {
      port,
      host,
      limits: this.#limits,
      checkIntervalMs: Math.min(RELAY_TIMEOUT_CHECK_INTERVAL_MS, this.#limits.headersTimeoutMs),
      routes: threadRoutes(routes),
      routesPort: channel.port2,
    };
    // No execArgv: the thread is plain CommonJS and needs none of the loaders the application runs under.
    const worker = new Worker(RELAY_THREAD_SOURCE, { eval: true, workerData: data, transferList: [channel.port2], execArgv: [] });
    this.#worker = worker;
    this.#routesPort = channel.port1;
    // The relay is no reason for the process to stay alive; its owner stops it at quit.
    worker.unref();
    return new Promise<number>((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: RelayThreadMessage) => {
        switch (message.kind) {
          case 'listening':
            listening = true;
            resolve(message.port);
            return;
          case 'failed':
            reject(new RelayServerError(message.code, message.message));
            return;
          case 'error':
            this.#onError(new RelayServerError(message.code, message.message));
            return;
        }
      });
      // Without a listener a thread's uncaught error would be thrown on the application's event loop.
      worker.on('error', (error) => {
        const failure = new RelayServerError('E_RELAY_THREAD', `${STOPPED}: ${error.message}`);
        if (listening) this.#onError(failure);
        else reject(failure);
      });
      this.#exited = new Promise((settle) => {
        worker.once('exit', (code) => {
          this.#worker = undefined;
          channel.port1.close();
          const failure = new RelayServerError('E_RELAY_THREAD', `${STOPPED}: её поток завершился с кодом ${code}`);
          if (!listening) reject(failure);
          else if (!this.#stopping) this.#onError(failure);
          settle();
        });
      });
    });
  }

  /** Hands the thread what it serves from now on; a request sent after this call is answered from it. */
  publish(routes: RelayRoutes): void {
    this.#routesPort?.postMessage(threadRoutes(routes));
  }

  /**
   * Stops listening, cuts every connection (transfers under way included) and ends the thread once
   * it has closed every file it opened; a thread that does not end in time is terminated.
   */
  async close(): Promise<void> {
    this.#stopping = true;
    const worker = this.#worker;
    if (!worker) return;
    worker.postMessage('stop');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RELAY_SERVER_STOP_TIMEOUT_MS)));
    const outcome = await Promise.race([this.#exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      await worker.terminate().catch(() => undefined);
      await this.#exited;
    }
  }
}
