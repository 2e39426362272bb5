import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeInstallPlan } from '../../../src/platform/updatePackage/installPlan.js';
import { useTempDir } from '../../support/db.js';
import { makeSigningKeys, packPayload } from '../../support/fakeUpdateService.js';
import { useUpdateManager } from '../../support/updateManager.js';

// Regression: every install killed part-way left its staging folder (up to a whole version) in the
// install folder, and nothing ever removed one.

/** Plants a folder with one file in it, or a file for a name ending in ".tmp". */
function plant(installDir: string, name: string): void {
  if (name.endsWith('.tmp')) {
    writeFileSync(join(installDir, name), '1.0.9\n');
    return;
  }
  mkdirSync(join(installDir, name));
  writeFileSync(join(installDir, name, 'package.json'), `{"from":"${name}"}`);
}

const LEFTOVERS = ['.1.0.9.aabbccddeeff.partial', '.1.2.0.0123456789ab.old', '.1.1.0.00112233aabb.partial', '.current.a1b2c3d4e5f6.tmp'];
/** Names no install makes: another tag's length, no leading dot, a folder of the user's own. */
const NOT_LEFTOVERS = ['.1.0.9.abc.partial', '1.0.9.aabbccddeeff.old', '.cache', 'notes.old'];

describe('leftovers of interrupted installs', () => {
  const tempDir = useTempDir();

  it('are gone after the next install, which keeps every version folder and every other name', async () => {
    const install = tempDir();
    plant(install, '1.1.0');
    writeFileSync(join(install, 'current'), '1.1.0\n');
    for (const name of [...LEFTOVERS, ...NOT_LEFTOVERS]) plant(install, name);
    const payloadPath = join(tempDir(), 'payload.tar.gz');
    writeFileSync(payloadPath, await packPayload({ 'package.json': '{"version":"1.2.0"}' }));

    await makeInstallPlan(payloadPath, '1.2.0', install, () => {}).perform();

    expect(readdirSync(install).sort()).toEqual(['1.1.0', '1.2.0', 'current', ...NOT_LEFTOVERS].sort());
    expect(readFileSync(join(install, 'current'), 'utf8')).toBe('1.2.0\n');
    expect(readFileSync(join(install, '1.1.0', 'package.json'), 'utf8')).toBe('{"from":"1.1.0"}');
  });

  const startManager = useUpdateManager();

  it.each([
    {
      name: 'removes them at the next start',
      current: '1.1.0',
      planted: [...LEFTOVERS, ...NOT_LEFTOVERS],
      after: ['1.1.0', 'current', ...NOT_LEFTOVERS],
    },
    {
      // Killed between setting a second install's copy aside and putting the new one in its place:
      // the set-aside copy is the only complete one of the version `current` names.
      name: 'puts back the set-aside copy of the version current names when its folder is missing',
      current: '1.2.0',
      planted: ['.1.2.0.0123456789ab.old', '.1.2.0.fedcba987654.partial'],
      after: ['1.1.0', '1.2.0', 'current'],
    },
  ])('$name', async ({ current, planted, after }) => {
    const m = startManager({ keys: makeSigningKeys() });
    writeFileSync(join(m.installDir, 'current'), `${current}\n`);
    for (const name of planted) plant(m.installDir, name);

    await m.manager.start();
    // The clean-up is queued before the start's check, so it has run once this check answers.
    await m.manager.check();

    expect(readdirSync(m.installDir).sort()).toEqual(after.sort());
    if (current === '1.2.0') {
      expect(readFileSync(join(m.installDir, '1.2.0', 'package.json'), 'utf8')).toBe('{"from":".1.2.0.0123456789ab.old"}');
    }
  });

  it('touches nothing in a folder that is no install folder', async () => {
    const m = startManager({ keys: makeSigningKeys() });
    rmSync(join(m.installDir, 'current'));
    for (const name of LEFTOVERS) plant(m.installDir, name);
    await m.manager.start();
    await m.manager.check();
    expect(readdirSync(m.installDir).sort()).toEqual(['1.1.0', ...LEFTOVERS].sort());
  });
});
