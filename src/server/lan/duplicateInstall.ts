import {
  DUPLICATE_MAX_TRACKED_DEVICES,
  DUPLICATE_OBSERVATION_TTL_MS,
  MAX_TRACKED_ADDRESSES_PER_DEVICE,
} from '../config.js';

/** Address → time of its last sighting (ms), in the order the addresses were first added. */
type AddressTable = Map<string, number>;

interface DeviceEntry {
  addresses: AddressTable;
  /** Time of the device's latest observation; what the sweep and the eviction go by. */
  lastSeenAt: number;
}

export interface DuplicateInstallRegistryOptions {
  /** Most devices held at once; the device observed longest ago is dropped beyond it. */
  maxDevices?: number;
  /** The clock used when an operation is given no time. */
  now?: () => number;
}

/**
 * Notices one device id arriving from two or more network addresses within the last hour, which is
 * what a copied installation looks like. It only observes: nothing is admitted or refused on it, and
 * its addresses never leave it.
 *
 * The device table is bounded: a device whose sightings are all older than the lifetime is swept once
 * it is the device observed longest ago (dropping it changes no answer), and past `maxDevices` that
 * device is dropped whatever its sightings.
 */
export class DuplicateInstallRegistry {
  /** Devices, the one observed longest ago first. */
  private readonly byDevice = new Map<string, DeviceEntry>();
  private readonly maxDevices: number;
  private readonly clock: () => number;

  constructor(options: DuplicateInstallRegistryOptions = {}) {
    this.maxDevices = options.maxDevices ?? DUPLICATE_MAX_TRACKED_DEVICES;
    this.clock = options.now ?? Date.now;
  }

  /** Records that the device was seen at the address at `now`. */
  observe(deviceId: string, address: string, now: number = this.clock()): void {
    let entry = this.byDevice.get(deviceId);
    if (entry === undefined) {
      entry = { addresses: new Map(), lastSeenAt: now };
    } else {
      this.byDevice.delete(deviceId);
    }
    this.byDevice.set(deviceId, entry);

    sweep(entry.addresses, now);
    entry.addresses.set(address, now);
    entry.lastSeenAt = Math.max(entry.lastSeenAt, now);
    if (entry.addresses.size > MAX_TRACKED_ADDRESSES_PER_DEVICE) evictOldest(entry.addresses);

    this.sweepDevices(now, deviceId);
  }

  /** Addresses seen for the device within the lifetime; stale sightings are removed by the read. */
  distinctAddressCount(deviceId: string, now: number = this.clock()): number {
    const entry = this.byDevice.get(deviceId);
    if (entry === undefined) return 0;
    sweep(entry.addresses, now);
    return entry.addresses.size;
  }

  isSuspected(deviceId: string, now: number = this.clock()): boolean {
    return this.distinctAddressCount(deviceId, now) >= 2;
  }

  /** Number of devices held now; bounded by the sweep and `maxDevices`. */
  get size(): number {
    return this.byDevice.size;
  }

  /** Drops everything held for the device. */
  forget(deviceId: string): void {
    this.byDevice.delete(deviceId);
  }

  private sweepDevices(now: number, current: string): void {
    for (const [deviceId, entry] of this.byDevice) {
      if (deviceId === current || now - entry.lastSeenAt <= DUPLICATE_OBSERVATION_TTL_MS) break;
      this.byDevice.delete(deviceId);
    }
    while (this.byDevice.size > this.maxDevices) {
      this.byDevice.delete(this.byDevice.keys().next().value as string);
    }
  }
}

/** Removes every sighting more than the lifetime old; one exactly that old stays. */
function sweep(addresses: AddressTable, now: number): void {
  for (const [address, seenAt] of addresses) {
    if (now - seenAt > DUPLICATE_OBSERVATION_TTL_MS) addresses.delete(address);
  }
}

/** Removes the address with the earliest sighting; between equal times, the one added first. */
function evictOldest(addresses: AddressTable): void {
  let oldest: string | undefined;
  let oldestAt = Infinity;
  for (const [address, seenAt] of addresses) {
    if (seenAt < oldestAt) {
      oldest = address;
      oldestAt = seenAt;
    }
  }
  if (oldest !== undefined) addresses.delete(oldest);
}
