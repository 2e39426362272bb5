import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, processEnded, useXvfb, xvfbSuite } from '../support/chromium.js';
import { APP_TITLE } from '../../src/main/config.js';
import { useTempDir } from '../support/db.js';
import { createLoopbackNetns, destroyLoopbackNetns, inNetns, netnsSuiteTitle } from '../support/netns.js';

const startScript = fileURLToPath(new URL('../../scripts/start.sh', import.meta.url));

/** Whether something accepts connections on the loopback port inside the namespace. */
function listening(netns: string, port: number): boolean {
  const [command, args] = inNetns(netns, 'bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${port}`]);
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A process as /proc names it: its id and its start time, which tells it from a later one of the same id. */
interface ProcessId {
  pid: number;
  start: string;
  command: string;
}

function statOf(pid: number): { ppid: number; start: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19]! };
  } catch {
    return undefined;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/**
 * The running processes whose environment holds the mark: every process the script starts inherits
 * it, the ones that leave their parent (a daemon that forks away) included. A zombie has no
 * environment left, and has ended.
 */
function marked(mark: string): ProcessId[] {
  const found: ProcessId[] = [];
  for (const pid of allPids()) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) continue;
    } catch {
      continue;
    }
    const stat = statOf(pid);
    if (stat !== undefined && !processEnded(pid)) found.push({ pid, start: stat.start, command: commandOf(pid) });
  }
  return found;
}

/** The script's descendants now, by their parents. */
function descendants(root: number): ProcessId[] {
  const children = new Map<number, ProcessId[]>();
  for (const pid of allPids()) {
    const stat = statOf(pid);
    if (stat === undefined) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push({ pid, start: stat.start, command: commandOf(pid) });
    children.set(stat.ppid, list);
  }
  const found: ProcessId[] = [];
  const todo = [root];
  while (todo.length > 0) {
    for (const child of children.get(todo.pop()!) ?? []) {
      found.push(child);
      todo.push(child.pid);
    }
  }
  return found;
}

function stillRunning(processes: readonly ProcessId[]): ProcessId[] {
  return processes.filter(({ pid, start }) => statOf(pid)?.start === start && !processEnded(pid));
}

/** The background of the top bar's line on a throwaway data folder (the page's `--bad-soft`). */
const THROWAWAY_LINE_COLOUR = '#fbe5e3';

/** How many pixels of a picture have (nearly) this colour. */
function pixelsOf(picture: string, colour: string): number {
  const mean = execFileSync('convert', [picture, '-fuzz', '2%', '-fill', 'black', '+opaque', colour, '-fill', 'white', '-opaque', colour, '-format', '%[fx:mean*w*h]', 'info:'], { encoding: 'utf8' });
  return Number(mean);
}

/** The id of the window on the screen with this title, if there is one. */
function windowTitled(display: string, title: string): string | undefined {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      // A window that goes while it looks makes it complain on its standard error.
      stdio: ['ignore', 'pipe', 'ignore'],
    }).split('\n')[0] || undefined;
  } catch {
    return undefined; // xdotool fails when it finds none.
  }
}

/** Starts a window manager on the display until the test ends, as on a teacher's desktop. */
function useWindowManager(): (display: string) => Promise<void> {
  const managers: ChildProcess[] = [];
  afterEach(() => {
    for (const manager of managers.splice(0)) manager.kill('SIGTERM');
  });
  return async (display) => {
    managers.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
    // The manager announces itself on the root window once it manages the screen.
    await eventually(() => {
      try {
        return execFileSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('window id');
      } catch {
        return false;
      }
    });
  };
}

/** A busy process on every core, so the quit runs on a machine with no time to spare (a class of tests in parallel). */
function useLoad(): () => void {
  const busy: ChildProcess[] = [];
  afterEach(() => {
    for (const child of busy.splice(0)) child.kill('SIGKILL');
  });
  return () => {
    const count = availableParallelism();
    for (let i = 0; i < count; i++) busy.push(spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
  };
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

const suite = netnsSuiteTitle('the launcher without a desktop session, in a network namespace of its own');

describe.skipIf(xvfbSuite.skip || suite.skip)(suite.title, () => {
  const startXvfb = useXvfb();
  const tempDir = useTempDir();
  const startLoad = useLoad();
  const startWindowManager = useWindowManager();
  const started: { script: ChildProcess; mark: string; netns: string }[] = [];
  afterEach(() => {
    for (const { script, mark, netns } of started.splice(0)) {
      script.kill('SIGKILL');
      for (const { pid } of marked(mark)) process.kill(pid, 'SIGKILL');
      destroyLoopbackNetns(netns);
    }
  });

  /**
   * Starts the script as a teacher's terminal would, without a session bus, inside a namespace with
   * only its loopback: the application's beacon and DNS-SD record reach nothing beyond this machine.
   */
  async function launch(): Promise<{ script: ChildProcess; mark: string; netns: string; display: string; exited: Promise<number | null>; console: () => string; port: number; dataDir: string }> {
    const display = await startXvfb({ width: 1366, height: 768 });
    await startWindowManager(display);
    const tmp = tempDir();
    const mark = `LUMVORA_TEST_RUN=${randomUUID()}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, TMPDIR: tmp, LUMVORA_TEST_RUN: mark.split('=')[1] };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.WAYLAND_DISPLAY;
    const netns = createLoopbackNetns();
    const [command, args] = inNetns(netns, startScript);
    const script = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push({ script, mark, netns });
    let output = '';
    script.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    script.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => script.once('exit', (code) => resolve(code)));
    await eventually(() => /\[server\] сервер работает · порт \d+/.test(output), 90_000);
    const port = Number(/\[server\] сервер работает · порт (\d+)/.exec(output)![1]);
    const dataDir = /\[store\] данные: (.+)/.exec(output)![1]!;
    return { script, mark, netns, display, exited, console: () => output, port, dataDir };
  }

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'a %s sent to the script quits the application, and its data folder goes only after that',
    async (signal) => {
      const { script, mark, netns, display, exited, console, port, dataDir } = await launch();
      const app = appProcess(script.pid!);
      expect(app).toBeDefined();
      expect(listening(netns, port)).toBe(true);
      expect(existsSync(join(dataDir, 'desktop.log'))).toBe(true);
      // The window, as a taskbar finds it: by its class, the application's at every launch.
      const xEnv = { ...process.env, DISPLAY: display };
      let id: string | undefined;
      await eventually(() => (id = windowTitled(display, APP_TITLE)) !== undefined, 30_000);
      expect(execFileSync('xprop', ['-id', id!, 'WM_CLASS'], { env: xEnv, encoding: 'utf8' }).trim()).toMatch(/^WM_CLASS\(STRING\) = "[^"]*lumvora-teacher[^"]*", "lumvora-teacher"$/);
      if (signal === 'SIGTERM') {
        // The whole screen shows the top bar's line that nothing is kept, in its colour, once the page is drawn.
        mkdirSync(join(process.cwd(), '.tmp', 'screenshots'), { recursive: true });
        const shot = join(process.cwd(), '.tmp', 'screenshots', 'start-throwaway-1366x768.png');
        await eventually(() => {
          execFileSync('import', ['-window', 'root', shot], { env: xEnv });
          return pixelsOf(shot, THROWAWAY_LINE_COLOUR) > 1366 * 10;
        }, 30_000);
      }
      // The browser, its helpers, esbuild, the bus and its services are all there by now.
      const tree = descendants(script.pid!);
      expect(marked(mark).length).toBeGreaterThan(5);

      startLoad();
      script.kill(signal);
      // While the application is still there, so is the folder its database lives in.
      let folderOutlivedApp = true;
      await eventually(() => {
        if (!existsSync(dataDir) && !processEnded(app!)) folderOutlivedApp = false;
        return !existsSync(dataDir) || !folderOutlivedApp;
      }, 30_000);
      expect(folderOutlivedApp).toBe(true);
      const code = await exited;
      // Looked at the moment the script has ended, before anything else had time to go.
      const alive = [...marked(mark), ...stillRunning(tree)].map(({ pid, command }) => `${pid} ${command}`);
      expect({ code, alive }).toEqual({ code: 0, alive: [] });
      expect(listening(netns, port)).toBe(false);

      // The console holds the script's own line and the application's, nothing of the bus or the browser.
      const lines = console()
        .split('\n')
        .filter((line) => line !== '');
      expect(lines.filter((line) => !/^(Нет сеанса рабочего стола \(D-Bus\): |\[(store|server|updates)\] )/.test(line))).toEqual([]);
      expect(lines).toContain('[server] сервер остановлен');
    },
    120_000,
  );

  it('a second signal ends the script and everything it started at once, without the stops', async () => {
    const { script, mark, exited } = await launch();
    startLoad();
    script.kill('SIGINT');
    // Two signals sent back to back would be one to the script: the second goes once the first is taken.
    await eventually(() => (BigInt(`0x${/^ShdPnd:\s*(\w+)/m.exec(readFileSync(`/proc/${script.pid}/status`, 'utf8'))![1]}`) & (1n << 1n)) === 0n);
    script.kill('SIGINT');
    const code = await exited;
    expect({ code: code === 0 ? 'success' : 'failure', alive: marked(mark).map(({ pid, command }) => `${pid} ${command}`) }).toEqual({ code: 'failure', alive: [] });
  }, 120_000);
});
