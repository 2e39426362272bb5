// Renders build/icon.svg into build/icon.png (256 by 256, transparent corners) with the machine's
// Chromium, so the committed picture can be made again from its source: `npx tsx scripts/make-icon.ts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findOnPath } from '../src/platform/shell/findOnPath.js';

const SIZE = 256;
const svg = readFileSync(fileURLToPath(new URL('../build/icon.svg', import.meta.url)), 'utf8');
const executablePath = findOnPath('chromium', process.env.PATH);
if (executablePath === null) throw new Error('no chromium on PATH');
const browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: fileURLToPath(new URL('../build/icon.png', import.meta.url)), omitBackground: true });
} finally {
  await browser.close();
}
