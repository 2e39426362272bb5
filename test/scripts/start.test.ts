import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, processEnded, useXvfb, xvfbSuite } from '../support/chromium.js';
import { useTempDir } from '../support/db.js';

const startScript = fileURLToPath(new URL('../../scripts/start.sh', import.meta.url));

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The application's process: the script's child that runs the entry point. */
function appProcess(scriptPid: number): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === scriptPid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('src/main/index.ts')) return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return undefined;
}

describe.skipIf(xvfbSuite.skip)('the launcher without a desktop session', () => {
  const startXvfb = useXvfb();
  const tempDir = useTempDir();
  const started: { script: ChildProcess; app?: number }[] = [];
  afterEach(() => {
    for (const { script, app } of started.splice(0)) {
      if (app !== undefined && !processEnded(app)) process.kill(-app, 'SIGKILL');
      script.kill('SIGKILL');
    }
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'a %s sent to the script quits the application, and its data folder goes only after that',
    async (signal) => {
      const display = await startXvfb();
      const tmp = tempDir();
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, TMPDIR: tmp };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      delete env.WAYLAND_DISPLAY;
      const script = spawn(startScript, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const run: { script: ChildProcess; app?: number } = { script };
      started.push(run);
      let console = '';
      script.stdout.on('data', (chunk: Buffer) => (console += chunk.toString('utf8')));
      script.stderr.on('data', (chunk: Buffer) => (console += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => script.once('exit', (code) => resolve(code)));

      await eventually(() => /\[server\] сервер работает · порт \d+/.test(console), 90_000);
      const port = Number(/\[server\] сервер работает · порт (\d+)/.exec(console)![1]);
      const dataDir = /\[store\] данные: (.+)/.exec(console)![1]!;
      run.app = appProcess(script.pid!);
      expect(run.app).toBeDefined();
      expect(await listening(port)).toBe(true);
      expect(existsSync(join(dataDir, 'desktop.log'))).toBe(true);

      script.kill(signal);
      // While the application is still there, so is the folder its database lives in.
      let folderOutlivedApp = true;
      await eventually(() => {
        if (!existsSync(dataDir) && !processEnded(run.app!)) folderOutlivedApp = false;
        return !existsSync(dataDir) || !folderOutlivedApp;
      }, 30_000);
      expect(folderOutlivedApp).toBe(true);
      expect(await exited).toBe(0);
      expect(await listening(port)).toBe(false);

      // The console holds the script's own line and the application's, nothing of the bus or the browser.
      const lines = console.split('\n').filter((line) => line !== '');
      expect(lines.filter((line) => !/^(No desktop session: |\[(store|server|updates)\] )/.test(line))).toEqual([]);
      expect(lines).toContain('[server] сервер остановлен');
    },
    120_000,
  );
});
