import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanInstallFolder, removeInstallLeftovers } from '../../../src/platform/updatePackage/installLeftovers.js';
import { useTempDir } from '../../support/db.js';

/** An install folder whose `current` names `current`, with a version folder (one file in it) per name. */
function installFolder(dir: string, current: string, folders: readonly string[]): string {
  writeFileSync(join(dir, 'current'), `${current}\n`);
  for (const name of folders) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'package.json'), `{"from":"${name}"}`);
  }
  return dir;
}

const from = (dir: string, version: string) => readFileSync(join(dir, version, 'package.json'), 'utf8');

describe('a set-aside copy of the version current names', () => {
  const tempDir = useTempDir();

  // A second install of the version in use sets the folder aside and is killed once the new one is in
  // place: the copy is a leftover. Put back over the folder that is there, it failed the clean-up at
  // every start, and stayed.
  it('is removed, not put back, while the version folder is there, and the next clean-up finds nothing', async () => {
    const dir = installFolder(tempDir(), '1.2.0', ['1.2.0', '.1.2.0.0123456789ab.old']);
    const lines: string[] = [];
    await cleanInstallFolder(dir, (line) => lines.push(line));
    expect(lines).toEqual(['папка установки: удалены остатки прерванных установок (1)']);
    expect(readdirSync(dir).sort()).toEqual(['1.2.0', 'current']);
    expect(from(dir, '1.2.0')).toBe('{"from":"1.2.0"}');
    expect(await removeInstallLeftovers(dir)).toEqual({ removed: [], restored: [] });
  });

  it('is put back once when the version folder is missing, and a second copy goes', async () => {
    const dir = installFolder(tempDir(), '1.2.0', ['.1.2.0.0123456789ab.old', '.1.2.0.fedcba987654.old']);
    const done = await removeInstallLeftovers(dir);
    expect(done.restored).toHaveLength(1);
    expect(done.removed).toHaveLength(1);
    expect(readdirSync(dir).sort()).toEqual(['1.2.0', 'current']);
    expect(from(dir, '1.2.0')).toBe(`{"from":"${done.restored[0]}"}`);
  });
});
