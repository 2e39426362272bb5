/*
 * Runs `showErrorBox` with an injected environment and error writer, so that no real dialog opens.
 * A fake `zenity` found through `PATH` leaves its arguments in `args.txt`, which the first test
 * reads back and the second expects to be absent.
 */
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { showErrorBox } from '../../../src/platform/shell/errorBox.js';
import { writePage } from '../../support/chromium.js';
import { useTempDir } from '../../support/db.js';

describe('showErrorBox', () => {
  const tempDir = useTempDir();

  /** A folder with a `zenity` that writes each of its arguments on a line of its own into `args.txt`. */
  function fakeZenity(): string {
    const bin = tempDir();
    // `PATH` will hold this folder alone, so the script names its shell in full and uses only what
    // the shell has built in.
    writePage(bin, { zenity: `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${join(bin, 'args.txt')}'\n` });
    chmodSync(join(bin, 'zenity'), 0o755);
    return bin;
  }

  it('hands zenity the title and text as separate arguments with markup off, and writes both to standard error', async () => {
    const bin = fakeZenity();
    const written: string[] = [];
    const text = 'Ошибка: <b>&amp; $(rm -rf ~) "quoted"';
    await showErrorBox('Не удалось открыть базу данных', text, { env: { PATH: bin, DISPLAY: ':99' }, writeStderr: (t) => written.push(t) });
    expect(readFileSync(join(bin, 'args.txt'), 'utf8').split('\n').slice(0, -1)).toEqual([
      '--error',
      '--no-markup',
      '--title=Не удалось открыть базу данных',
      `--text=${text}`,
    ]);
    expect(written.join('')).toBe(`Не удалось открыть базу данных\n${text}\n`);
  });

  it.each([
    ['without a display', (bin: string) => ({ PATH: bin })],
    ['without zenity', () => ({ PATH: '/nonexistent', DISPLAY: ':99' })],
  ])('%s writes to standard error only', async (_name, env) => {
    // The fake is in `PATH` in the row without a display too, so a missing `args.txt` there shows
    // that the display decided, not a failed lookup.
    const bin = fakeZenity();
    const written: string[] = [];
    await showErrorBox('Title', 'Text', { env: env(bin), writeStderr: (t) => written.push(t) });
    expect(written).toEqual(['Title\nText\n']);
    expect(existsSync(join(bin, 'args.txt'))).toBe(false);
  });
});
