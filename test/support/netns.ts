import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

/**
 * A network namespace joined to this one by a veth pair: a second "machine" on a private link, so
 * that multicast and unicast really cross an interface. Needs root (or CAP_NET_ADMIN) and `ip`.
 */
export interface Netns {
  name: string;
  /** The veth end that stays in this (the test's) namespace, and its address. */
  hostIf: string;
  hostAddr: string;
  /** The veth end inside the namespace, and its address. */
  nsIf: string;
  nsAddr: string;
}

const PREFIX = 'lumvtest';
let counter = 0;

function ip(...args: string[]): string {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    const detail = typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : String(error);
    throw new Error(`ip ${args.join(' ')}: ${detail}`);
  }
}

/** Namespaces left by test processes that died before their after-hooks ran. */
function removeStale(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const match = new RegExp(`^(${PREFIX}-(\\d+)-\\d+)`).exec(line);
    if (!match) continue;
    const pid = Number(match[2]);
    let alive = true;
    try {
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (!alive) {
      try {
        ip('netns', 'del', match[1]!);
      } catch {
        // Removed by someone else meanwhile.
      }
    }
  }
}

function subnetInUse(third: number): boolean {
  return ip('-4', '-o', 'addr', 'show').includes(` 10.231.${third}.`);
}

/** Creates the namespace and the link; throws with the command's own message when it cannot. */
export function createNetns(): Netns {
  removeStale();
  counter += 1;
  const tag = `${process.pid}-${counter}`;
  const name = `${PREFIX}-${tag}`;
  // Interface names are limited to 15 characters.
  const hostIf = `lv${process.pid % 1_000_000}x${counter}a`;
  const nsIf = `lv${process.pid % 1_000_000}x${counter}b`;
  let third = randomInt(1, 255);
  for (let tries = 0; subnetInUse(third) && tries < 20; tries++) third = randomInt(1, 255);
  const hostAddr = `10.231.${third}.1`;
  const nsAddr = `10.231.${third}.2`;
  const netns = { name, hostIf, hostAddr, nsIf, nsAddr };
  try {
    ip('netns', 'add', name);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf);
    ip('link', 'set', nsIf, 'netns', name);
    ip('addr', 'add', `${hostAddr}/24`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('-n', name, 'addr', 'add', `${nsAddr}/24`, 'dev', nsIf);
    ip('-n', name, 'link', 'set', nsIf, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
    // The namespace has no default route; multicast must still find its way out of the link.
    ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', nsIf);
  } catch (error) {
    destroyNetns(netns);
    throw error;
  }
  return netns;
}

/** Deleting the namespace destroys its veth end, and with it the peer. */
export function destroyNetns(netns: Netns): void {
  for (const args of [['netns', 'del', netns.name], ['link', 'del', netns.hostIf]]) {
    try {
      ip(...args);
    } catch {
      // Already gone.
    }
  }
}

/** Whether this machine lets the test create a namespace, and why not when it does not. */
export const netnsSupport: { ok: true } | { ok: false; reason: string } = (() => {
  try {
    destroyNetns(createNetns());
    return { ok: true };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: text.split('\n')[0] ?? text };
  }
})();

/**
 * Whether a suite needing a namespace runs. Where one cannot be created it is skipped and says why,
 * except under CI=true, where it runs and fails: CI must never pass without the real network.
 */
export function netnsSuiteTitle(title: string): { title: string; skip: boolean } {
  if (netnsSupport.ok || process.env.CI === 'true') return { title, skip: false };
  const skipped = `${title} (skipped: cannot create a network namespace: ${netnsSupport.reason})`;
  console.warn(skipped);
  return { title: skipped, skip: true };
}

/** One line of the agent's output. */
export type AgentEvent =
  | { event: 'ready' }
  | { event: 'reply'; id: string; text: string; from: string }
  | { event: 'timeout'; id: string }
  | { event: 'response'; from: string; records: AgentRecord[] };

export interface AgentRecord {
  section: 'answer' | 'additional';
  name: string;
  type: string;
  ttl: number;
  /** TXT: its strings in wire order; SRV: `{ port, target }`; A and PTR: a text. */
  data: unknown;
}

export type AgentCommand =
  | { op: 'discover'; id: string; host: string; port: number; payload: string; timeoutMs?: number }
  | { op: 'query'; name: string; type: string }
  | { op: 'claim'; fqdn: string }
  /** Runs the teacher's UDP discovery inside the namespace, a beacon every `intervalMs`. */
  | { op: 'beacon'; port: number; intervalMs: number };

/**
 * A process inside the namespace (see netnsAgent.ts) that sends discover requests, browses multicast
 * DNS and can claim a service name, reporting everything it sees as events.
 */
export class NetnsAgent {
  private readonly events: AgentEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly errors: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as AgentEvent);
      for (const wake of this.waiters) wake();
    });
    child.stderr!.on('data', (chunk: Buffer) => this.errors.push(chunk.toString()));
  }

  static async start(netns: Netns): Promise<NetnsAgent> {
    const script = fileURLToPath(new URL('./netnsAgent.ts', import.meta.url));
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn('ip', ['netns', 'exec', netns.name, process.execPath, '--import', 'tsx', script, netns.nsAddr], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const agent = new NetnsAgent(child);
    await agent.waitFor((e) => e.event === 'ready', 10_000);
    return agent;
  }

  send(command: AgentCommand): void {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  /** How many events have arrived so far; pass it to {@link waitFor} to look only at later ones. */
  mark(): number {
    return this.events.length;
  }

  /** The first event from index `since` on that matches, waiting for it up to `timeoutMs`. */
  waitFor<T extends AgentEvent>(match: (e: AgentEvent) => e is T, timeoutMs: number, since?: number): Promise<T>;
  waitFor(match: (e: AgentEvent) => boolean, timeoutMs: number, since?: number): Promise<AgentEvent>;
  waitFor(match: (e: AgentEvent) => boolean, timeoutMs: number, since = 0): Promise<AgentEvent> {
    return new Promise((resolve, reject) => {
      let scanned = since;
      const check = () => {
        while (scanned < this.events.length) {
          const e = this.events[scanned++]!;
          if (match(e)) {
            done();
            resolve(e);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching agent event within ${timeoutMs} ms${this.errors.length ? `: ${this.errors.join('')}` : ''}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * A network namespace with nothing but its loopback, for a test that runs the whole application: the
 * application announces itself (its beacon, its DNS-SD record) on every interface it finds, and here
 * it finds none that leads off this machine. Needs what {@link createNetns} needs.
 */
export function createLoopbackNetns(): string {
  removeStale();
  counter += 1;
  const name = `${PREFIX}-${process.pid}-${counter}`;
  try {
    ip('netns', 'add', name);
    ip('-n', name, 'link', 'set', 'lo', 'up');
  } catch (error) {
    destroyLoopbackNetns(name);
    throw error;
  }
  return name;
}

export function destroyLoopbackNetns(name: string): void {
  try {
    ip('netns', 'del', name);
  } catch {
    // Already gone.
  }
}

/** The command line that runs `command` inside the namespace, in the same process (no fork in between). */
export function inNetns(name: string, command: string, args: readonly string[] = []): [string, string[]] {
  return ['ip', ['netns', 'exec', name, command, ...args]];
}
