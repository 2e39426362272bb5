/*
 * Asks `servePackagedFile` for URLs against a small page folder on disk and checks status, body
 * and headers. The folder has neighbours that must stay out of reach, so a 404 for them means that
 * the path was refused although the file exists.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servePackagedFile } from '../../../src/platform/shell/packagedPage.js';
import { writePage } from '../../support/chromium.js';
import { useTempDir } from '../../support/db.js';

describe('servePackagedFile', () => {
  const tempDir = useTempDir();

  /** A page folder `dist` beside a secret file and a folder whose name starts like it. */
  function pageFolder(): string {
    const base = writePage(tempDir(), { 'secret.txt': 'secret', 'dist-other/x.txt': 'other' });
    const root = writePage(join(base, 'dist'), { 'index.html': '<p>home</p>', 'sub/index.html': '<p>sub</p>', 'app.js': 'ok()' });
    // The link's own path lies inside the root and only its target is outside, so comparing path
    // text alone would let it through.
    symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
    return root;
  }

  // An encoded `%2f` separates nothing until it is decoded, so `..%2f` reaches the server as part
  // of one segment. `dist-other` begins with `dist`, which a bare prefix comparison would accept.
  // `%00` decodes to a null character and `%E0%A4%A` ends in a broken escape, hence 400 and not
  // 404.
  it.each([
    ['/', 200, '<p>home</p>'],
    ['/sub/', 200, '<p>sub</p>'],
    ['/sub', 200, '<p>sub</p>'],
    ['/app.js?v=1#x', 200, 'ok()'],
    ['/%2e%2e/secret.txt', 404, 'Not found'],
    ['/..%2fsecret.txt', 404, 'Not found'],
    ['/..%2f..%2f..%2fetc%2fpasswd', 404, 'Not found'],
    ['/..%2fdist-other%2fx.txt', 404, 'Not found'],
    ['/link.txt', 404, 'Not found'],
    ['/missing.js', 404, 'Not found'],
    ['/a%00.js', 400, 'Bad request'],
    ['/%E0%A4%A', 400, 'Bad request'],
  ])('%s answers %i', async (path, status, body) => {
    const answer = await servePackagedFile(pageFolder(), `https://app.invalid${path}`);
    expect([answer.status, answer.body.toString('utf8')]).toEqual([status, body]);
    // Checked for each row, so the error answers must carry these headers as well.
    expect(answer.headers).toMatchObject({
      'content-security-policy': "default-src 'self'; frame-src 'none'",
      'x-content-type-options': 'nosniff',
    });
  });

  it('types files by extension, answers HEAD without a body, and refuses other methods', async () => {
    const root = pageFolder();
    expect((await servePackagedFile(root, 'https://app.invalid/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await servePackagedFile(root, 'https://app.invalid/index.html')).headers['content-type']).toBe('text/html; charset=utf-8');
    const head = await servePackagedFile(root, 'https://app.invalid/app.js', 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await servePackagedFile(root, 'https://app.invalid/app.js', 'POST')).status).toBe(405);
  });
});
