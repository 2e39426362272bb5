import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWindow } from '../../src/main/mainWindow.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { useChromiumShell, useXvfb, writePage, xvfbSuite } from '../support/chromium.js';
import { useTempDir } from '../support/db.js';

declare const window: { outerWidth: number; outerHeight: number; api: Record<string, unknown> };

describe.skipIf(xvfbSuite.skip)('the main window on a display', () => {
  const makeShell = useChromiumShell();
  const startXvfb = useXvfb();
  const tempDir = useTempDir();

  it('opens at 1280 by 800 with the page and its bridge', async () => {
    const display = await startXvfb();
    const { shell } = makeShell({ headless: false, env: { ...process.env, DISPLAY: display } });
    const page: Page = ((await createWindow(shell, { pageFolder: writePage(tempDir(), { 'index.html': '<p>page</p>' }), env: {} })) as ChromiumWindow).page;
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight, Object.keys(window.api).length])).toEqual([1280, 800, 13]);
  });
});
