import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { writeHashedTemp } from '../../../src/platform/updatePackage/verifiedFile.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('writeHashedTemp', () => {
  // A download whose time limit or connection ran out while the download folder was being made emitted
  // its error before anything listened, and the error was thrown out of the process.
  it('fails with the error of a source that failed before its bytes were read, leaving no file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lumvora-hashed-'));
    dirs.push(root);
    const dir = join(root, 'not', 'made', 'yet');
    const source = new Readable({ read() {} });
    const written = writeHashedTemp(source, dir, 'teacher.tar.gz', { maxBytes: null });
    source.destroy(new Error('connection cut'));
    await expect(written).rejects.toThrow('connection cut');
    expect(readdirSync(dir)).toEqual([]);
  });
});
