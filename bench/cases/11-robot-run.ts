/*
 * Times a Python program that prints LINES numbers twice: under the runner script with its output
 * discarded, then through the emulator runner into a headless Chromium page. In the second run
 * each push goes through broadcast to the window, where the page's script tallies it in
 * window.__run, and the bench polls that object until endedAt is set. The program also writes its
 * own finishing time to a file, which separates the printing from the delay before the page learns
 * of the end. The page must be listening before the run starts.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultScriptPath } from '../../src/emulator/EmulatorRunner.js';
import { resolvePythonExecutable } from '../../src/emulator/resolvePython.js';
import { createEmulatorRunner } from '../../src/ipc/operations/emulatorOperations.js';
import { broadcast, createWindow } from '../../src/main/mainWindow.js';
import { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { ratio, type BenchCase, type Figure } from '../harness.js';

/**
 * The program counts from 0, so the last line the page should hold is "99999".
 */
const LINES = 100_000;

/** A page that follows one run as the teacher's page does: every line it is handed, and when the run ended. */
const PAGE = {
  'index.html': '<!doctype html><meta charset="utf-8"><title>robot</title><script src="follow.js"></script>',
  'follow.js': `
    window.__run = { lines: 0, omitted: 0, last: null, endedAt: null, exitCode: undefined };
    window.api.emulator.onLog((e) => {
      if (typeof e.omitted === 'number') window.__run.omitted += e.omitted;
      else { window.__run.lines++; window.__run.last = e.line; }
    });
    window.api.emulator.onFinished((e) => { window.__run.endedAt = Date.now(); window.__run.exitCode = e.exitCode; });
  `,
};

interface Followed {
  lines: number;
  omitted: number;
  last: string | null;
  endedAt: number | null;
  /**
   * Stays undefined until the finish event, so an unfinished run cannot pass for exit code 0.
   */
  exitCode: number | null | undefined;
}

export default {
  title: `Virtual robot: a program printing ${LINES.toLocaleString('en')} lines, the real runner script into a real window`,
  async run(ctx) {
    const python = resolvePythonExecutable();
    const endFile = join(ctx.tempDir(), 'ended');
    // JSON.stringify quotes and escapes the path so that it is also a valid Python string literal.
    // The time is written after the last print, in milliseconds to match Date.now().
    const program = `import time\nfor i in range(${LINES}):\n    print(i)\nopen(${JSON.stringify(endFile)}, "w").write(str(time.time() * 1000))\n`;

    // The baseline: the same program under the same runner script, its records thrown away.
    const bareStart = Date.now();
    const bare = spawnSync(python, [defaultScriptPath()], { input: program, stdio: ['pipe', 'ignore', 'ignore'] });
    const bareMs = Date.now() - bareStart;
    // The status is null when the process could not start or was killed by a signal, so those
    // cases throw here too.
    if (bare.status !== 0) throw new Error('the runner script failed on its own');

    const shell = new ChromiumShell({ headless: true, version: '0.0.0-bench', dataDir: ctx.tempDir(), exitProcess: () => {} });
    ctx.defer(() => shell.dispose());
    await shell.whenReady();
    const folder = ctx.tempDir();
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(PAGE)) writeFileSync(join(folder, name), text);
    const window = (await createWindow(shell, { pageFolder: folder, env: {} })) as ChromiumWindow;
    const page: Page = window.page;
    // The script sets __run and registers both listeners in one synchronous pass, so once __run is
    // visible no push can arrive unheard.
    await page.waitForFunction(() => typeof (globalThis as { __run?: unknown }).__run === 'object');
    const runner = createEmulatorRunner({ handle: () => {}, broadcast: (channel, payload) => broadcast(shell, channel, payload) });
    ctx.defer(() => runner.dispose());

    // Wall-clock time, because the page and the Python process take their end times from it too;
    // performance.now() has a different origin in each process.
    const start = Date.now();
    runner.run('r', program);
    // The undefined fills the page function's argument slot; without it the timeout would be
    // passed as that argument.
    await page.waitForFunction(() => (globalThis as unknown as { __run: Followed }).__run.endedAt !== null, undefined, { timeout: 60_000 });
    const run = await page.evaluate(() => (globalThis as unknown as { __run: Followed }).__run);
    const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const endedAt = Number(readFileSync(endFile, 'utf8'));
    // Lines may be cut but must be accounted for: 60,000 handed over and 40,000 omitted passes,
    // provided the last one is "99999".
    if (run.exitCode !== 0 || run.last !== String(LINES - 1) || run.lines + run.omitted !== LINES) throw new Error(`the page did not follow the run: ${JSON.stringify(run)}`);
    return [
      { name: 'the program under the runner script alone, its output thrown away', value: bareMs, unit: 'ms' },
      { name: 'the same run into the window, from the start to its end on the page', value: run.endedAt! - start, unit: 'ms' },
      ratio('  against the program alone', run.endedAt! - start, bareMs),
      { name: 'the end on the page after the program ended', value: run.endedAt! - endedAt, unit: 'ms' },
      { name: 'lines handed to the page', value: run.lines, unit: 'lines' },
      { name: 'lines cut on the way, counted in marks', value: run.omitted, unit: 'lines' },
      { name: 'push text handed to the page', value: window.pushedChars / 1024 / 1024, unit: 'MiB' },
      { name: 'the page’s script heap after the run', value: heap / 1024 / 1024, unit: 'MiB' },
    ] satisfies Figure[];
  },
} satisfies BenchCase;
