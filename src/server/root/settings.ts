import type { DbHandle } from '../../db/client.js';
import { getSetting, INSTANCE_NAME_KEY, setSetting } from '../../db/repositories/settings.js';
import { DEFAULT_HTTPS_PORT, HTTPS_PORT_SETTING_KEY } from '../config.js';

export interface ServerSettingsDeps {
  db: DbHandle;
  /** The machine's name, the instance name when none is configured. */
  hostName: () => string;
  /** Publishes the DNS-SD record again while listening, so a new name is seen at once. */
  republish: () => void;
}

/** The LAN server's two settings: the room label it is advertised under, and the port of the next start. */
export class ServerSettings {
  readonly #deps: ServerSettingsDeps;

  constructor(deps: ServerSettingsDeps) {
    this.#deps = deps;
  }

  /** The configured instance name, even an empty one; the host name only when none is stored. */
  getInstanceName(): string {
    return getSetting(this.#deps.db, INSTANCE_NAME_KEY) ?? this.#deps.hostName();
  }

  setInstanceName(name: string): void {
    setSetting(this.#deps.db, INSTANCE_NAME_KEY, name);
    this.#deps.republish();
  }

  /**
   * The port a start without one uses: the `https_port` setting read as a decimal integer from the start
   * of its text (leading white space and one sign allowed), when it lies from 1 to 65535; else 58443.
   */
  getConfiguredPort(): number {
    const parsed = Number.parseInt(getSetting(this.#deps.db, HTTPS_PORT_SETTING_KEY) ?? '', 10);
    return Number.isInteger(parsed) && parsed >= 1 && parsed <= 65_535 ? parsed : DEFAULT_HTTPS_PORT;
  }

  /** Stored without a check; the running listener keeps its port. */
  setConfiguredPort(port: number): void {
    setSetting(this.#deps.db, HTTPS_PORT_SETTING_KEY, String(port));
  }
}
