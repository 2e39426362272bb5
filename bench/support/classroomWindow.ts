import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { broadcast, createWindow } from '../../src/main/mainWindow.js';
import { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { CHANNELS } from '../../src/shared/channels.js';
import type { BenchContext } from '../harness.js';

/**
 * A page that follows the classroom push as the teacher's page does, and reads what each push holds,
 * so that the bench pays for the whole road into the page: the shell's transport, the bridge and the
 * page's own copy of the view.
 */
const PAGE = {
  'index.html': '<!doctype html><meta charset="utf-8"><title>classroom</title><script src="follow.js"></script>',
  'follow.js': `
    window.__pushes = 0;
    window.__targets = 0;
    window.api.classroom.onStateChanged((state) => {
      window.__pushes++;
      let targets = 0;
      for (const command of state.commands) targets += command.targets.length;
      window.__targets = targets;
    });
  `,
};

export interface ClassroomWindow {
  /** Sends the view to the window as the application's classroom push does. */
  push(state: unknown): void;
  /** How many classroom pushes the page's subscriber has received so far. */
  received(): Promise<number>;
}

/** Opens a real window of the machine's Chromium, headless, showing a page that follows the classroom push. */
export async function openClassroomWindow(ctx: BenchContext): Promise<ClassroomWindow> {
  const shell = new ChromiumShell({ headless: true, version: '0.0.0-bench', dataDir: ctx.tempDir(), exitProcess: () => {} });
  ctx.defer(() => shell.dispose());
  await shell.whenReady();
  const folder = ctx.tempDir();
  for (const [name, text] of Object.entries(PAGE)) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  const window = await createWindow(shell, { pageFolder: folder, env: {} });
  const page: Page = (window as ChromiumWindow).page;
  await page.waitForFunction(() => typeof (globalThis as { __pushes?: number }).__pushes === 'number');
  return {
    push: (state) => broadcast(shell, CHANNELS.classroom.onStateChanged, state),
    received: () => page.evaluate(() => (globalThis as unknown as { __pushes: number }).__pushes),
  };
}
