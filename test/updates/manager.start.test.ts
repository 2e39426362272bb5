import { describe, expect, it, vi } from 'vitest';
import { makeSigningKeys, signedRelease, useFakeUpdateService } from '../support/fakeUpdateService.js';
import { useUpdateManager } from '../support/updateManager.js';

// Counts reads of the key file and services built, without changing what either does.
const counts = vi.hoisted(() => ({ keyReads: 0, services: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = ((...args: Parameters<typeof actual.readFile>) => {
    if (typeof args[0] === 'string' && args[0].endsWith('signing.pub')) counts.keyReads += 1;
    return actual.readFile(...args);
  }) as typeof actual.readFile;
  return { ...actual, readFile, default: { ...actual, readFile } };
});
vi.mock('../../src/platform/updatePackage/updateService.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/platform/updatePackage/updateService.js')>();
  class CountingService extends actual.UpdateService {
    constructor(options: ConstructorParameters<typeof actual.UpdateService>[0]) {
      super(options);
      counts.services += 1;
    }
  }
  return { ...actual, UpdateService: CountingService };
});

const keys = makeSigningKeys();
const startService = useFakeUpdateService();
const makeManager = useUpdateManager();

describe('UpdateManager start', () => {
  it('builds one service and reads the key once for the launched check and the version report', async () => {
    const fake = await startService();
    fake.setManifest('teacher', 'mac', signedRelease(keys, Buffer.from('x'), { url: `${fake.origin}/files/x` }));
    const { manager } = makeManager({ keys, baseUrl: fake.origin });
    await manager.start();
    await vi.waitFor(() => {
      expect(fake.on('/api/v1/update/checkin')).toHaveLength(1);
      expect(manager.getState().status).toBe('доступно');
    });
    await manager.check();
    expect(counts).toEqual({ keyReads: 1, services: 1 });
  });
});
