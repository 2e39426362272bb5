/*
 * Starts the whole application with a real headless Chromium window and checks how it ends: when
 * the window closes, when it quits with a robot program running, and when the browser is killed.
 * Each test goes through `launch`, which waits until the server and the relay are up and wraps two
 * stop functions so that they log to a shared `steps` array. The exit is logged there too, so
 * order can be checked as well as outcome.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { connect } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { useApplication, type AppUnderTest } from '../support/appHarness.js';
import { browserProcesses, chromiumSuite, eventually, useChromiumShell, writePage } from '../support/chromium.js';
import { useTempDir } from '../support/db.js';

/**
 * Types only: functions given to `page.evaluate` run in the browser, where the real `window.api`
 * exists.
 */
declare const window: { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

/** Child processes of this process running the virtual robot's runner script. */
function runnerProcesses(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The command name in parentheses may itself hold spaces or brackets, so fields are
        // counted from the last `)`. For `4242 (python3) S 4100 ...` the slice starts at `S`, and
        // index 1 gives the parent, 4100.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('virtual_runner.py');
      } catch {
        // A process may end between the listing and the reads; it then counts as not running.
        return false;
      }
    })
    .map(Number);
}

/** Whether something accepts TCP connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(chromiumSuite.skip)('the teacher application through the real window', () => {
  const makeShell = useChromiumShell();
  const makeApp = useApplication();
  const tempDir = useTempDir();

  /** Starts the whole application headless over a small page; `steps` records stops and the exit in order. */
  async function launch() {
    const steps: string[] = [];
    // The exit is recorded instead of performed, since a real one would end the test process.
    const { shell } = makeShell({ dataDir: tempDir(), exitProcess: (code) => steps.push(`exit:${code}`) });
    const built: AppUnderTest = await makeApp({ shell, pageFolder: writePage(tempDir(), { 'index.html': '<p>page</p>' }), env: {} });
    await built.app.run();
    await eventually(() => built.root().getHealthSnapshot().state === 'listening');
    const relayPort = built.updates().getState().relay.port;
    // The port must be seen open first, or finding it closed later would prove nothing.
    await eventually(() => accepts(relayPort));
    const updatesStop = built.updates().stop.bind(built.updates());
    built.updates().stop = async () => {
      // Logged after the original stop resolves, so an entry before `exit` shows that the exit
      // waited for the stop to finish.
      await updatesStop();
      steps.push('relay stopped');
    };
    const mdns = built.discovery.mdns;
    const unpublish = mdns.unpublish.bind(mdns);
    mdns.unpublish = async () => {
      await unpublish();
      steps.push('dns-sd withdrawn');
    };
    const page: Page = (shell.windows()[0] as ChromiumWindow).page;
    return { shell, built, steps, relayPort, page };
  }

  it('closing the window withdraws the DNS-SD record and stops the relay before exiting with 0', async () => {
    const { shell, steps, relayPort } = await launch();
    await shell.windows()[0]!.close();
    await eventually(() => steps.some((s) => s.startsWith('exit')));
    // The two stops may finish in either order, so they are sorted; the exit must be the last
    // step.
    expect([steps.slice(0, -1).sort(), steps.at(-1)]).toEqual([['dns-sd withdrawn', 'relay stopped'], 'exit:0']);
    expect(await accepts(relayPort)).toBe(false);
  });

  it('ends a program running in the virtual robot when the application quits', async () => {
    const { shell, steps, page } = await launch();
    // The program loops for ever, so only the quit can end it.
    const reply = await page.evaluate(() => window.api.emulator!.run!('run-1', 'import time\nwhile True:\n    time.sleep(0.05)\n'));
    expect(reply).toEqual({ ok: true });
    await eventually(() => runnerProcesses().length === 1);

    shell.quit();
    await eventually(() => steps.includes('exit:0'));
    await eventually(() => runnerProcesses().length === 0);
  });

  it('killing the browser ends the application the same way', async () => {
    const { steps, relayPort } = await launch();
    const [browser] = browserProcesses();
    // Chromium's `SingletonSocket` is a link into a separate temp folder. It is read before the
    // kill, because the profile holding it is expected to disappear.
    const socketFolder = dirname(readlinkSync(join(browser!.profileDir, 'SingletonSocket')));
    // SIGKILL cannot be caught, so the browser gets no chance to tidy up and the application has
    // to.
    process.kill(browser!.pid, 'SIGKILL');
    await eventually(() => steps.includes('exit:0'));
    expect([steps.slice(0, -1).sort(), steps.at(-1)]).toEqual([['dns-sd withdrawn', 'relay stopped'], 'exit:0']);
    expect(await accepts(relayPort)).toBe(false);
    // Nothing of the browser is left in the temp folder.
    await eventually(() => !existsSync(browser!.profileDir) && !existsSync(socketFolder));
  });
});
