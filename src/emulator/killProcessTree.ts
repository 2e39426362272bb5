import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Kills with SIGKILL a live process, the process group it leads and every process descended from it
 * in one snapshot of the process table. Both ways are needed: a grandchild that started a session of
 * its own has left the group but is still a descendant, and one orphaned by a dead parent is no
 * longer a descendant but is still in the group. A process already gone counts as killed. Throws when
 * a process could not be killed (refused by the system, or the table could not be read).
 *
 * Only for a process not yet reaped: after its end its id may name an unrelated process.
 *
 * On Windows, `taskkill /T /F` does the same through the parent links Windows keeps.
 */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    killOnWindows(pid);
    return;
  }
  // The snapshot comes first: once the parents die, their children are re-parented out of reach.
  const descendants = descendantsOf(pid, platform === 'linux' ? linuxParents() : psParents());
  const failures: string[] = [];
  sigkill(-pid, failures);
  sigkill(pid, failures);
  for (const descendant of descendants) sigkill(descendant, failures);
  if (failures.length > 0) throw new Error(failures.join('; '));
}

/**
 * Kills a live process and everything below it without letting anything escape, on Linux: the
 * process is stopped first and kept alive while every process below it is stopped and killed, again
 * and again until no live one is left, and only then is it killed with its group. A process forked
 * while the others are being killed, or orphaned by their deaths, stays below the stopped root (the
 * runner script is a child subreaper) and is found in the next round; killing the root first would
 * hand those to init. Bounded by `limitMs`: past it, what is left is killed once more and the call
 * returns. Throws as `killProcessTree` does. Elsewhere it is `killProcessTree`.
 *
 * Only for a process not yet reaped: after its end its id may name an unrelated process.
 */
export function containProcessTree(pid: number, limitMs: number, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'linux') {
    killProcessTree(pid, platform);
    return;
  }
  const failures: string[] = [];
  signal(pid, 'SIGSTOP', failures);
  signal(-pid, 'SIGSTOP', failures);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const table = linuxTable();
    const parents = new Map([...table].map(([child, entry]) => [child, entry.ppid]));
    const live = descendantsOf(pid, parents).filter((p) => !ENDED_STATES.has(table.get(p)?.state ?? 'X'));
    if (live.length === 0) break;
    // Stopped first, so that none forks between its parent's death and its own.
    for (const p of live) signal(p, 'SIGSTOP', []);
    for (const p of live) signal(p, 'SIGKILL', failures);
    if (Date.now() >= deadline) break;
    pause(1);
  }
  signal(-pid, 'SIGKILL', failures);
  signal(pid, 'SIGKILL', failures);
  if (failures.length > 0) throw new Error([...new Set(failures)].join('; '));
}

/** Zombies and dead tasks: nothing of them runs any more. */
const ENDED_STATES = new Set(['Z', 'X', 'x']);
const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for `ms`: the processes being killed need a moment to die. */
function pause(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

/**
 * Kills with SIGKILL whatever is left of the process group led by a process that has ended. Its
 * descendants cannot be found any more (they were re-parented), but those still in the group are
 * reached. On Windows there is no such group, and nothing is done.
 */
export function killProcessGroup(pid: number, platform: NodeJS.Platform = process.platform): void {
  // Group 0 would be this very process's own group.
  if (platform === 'win32' || !Number.isInteger(pid) || pid <= 0) return;
  const failures: string[] = [];
  sigkill(-pid, failures);
  if (failures.length > 0) throw new Error(failures.join('; '));
}

function sigkill(target: number, failures: string[]): void {
  signal(target, 'SIGKILL', failures);
}

function signal(target: number, name: NodeJS.Signals, failures: string[]): void {
  try {
    process.kill(target, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
    failures.push(`${target}: ${(error as Error).message}`);
  }
}

/** Every process below `root` in the parent links of one snapshot (pid to parent pid). */
export function descendantsOf(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const found: number[] = [];
  const queue = [root];
  const seen = new Set(queue);
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function linuxParents(): Map<number, number> {
  return new Map([...linuxTable()].map(([pid, entry]) => [pid, entry.ppid]));
}

/** Each process's parent and state letter, from one reading of /proc. */
function linuxTable(): Map<number, { ppid: number; state: string }> {
  const table = new Map<number, { ppid: number; state: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
    } catch {
      continue; // ended between the listing and the read
    }
    // "pid (comm) state ppid ...": comm may hold blanks and parentheses, so read after the last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state !== undefined && Number.isInteger(Number(ppid))) table.set(Number(entry), { ppid: Number(ppid), state });
  }
  return table;
}

function psParents(): Map<number, number> {
  const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', windowsHide: true });
  const parents = new Map<number, number>();
  for (const line of out.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid)) parents.set(pid!, ppid!);
  }
  return parents;
}

/** taskkill answers 128 when the process is not there any more, which counts as killed. */
const TASKKILL_NOT_FOUND = 128;

function killOnWindows(pid: number): void {
  try {
    execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  } catch (error) {
    if ((error as { status?: number }).status === TASKKILL_NOT_FOUND) return;
    throw error;
  }
}
