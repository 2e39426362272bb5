import { spawn } from 'node:child_process';
import { findOnPath } from './findOnPath.js';

export interface ErrorBoxOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the title and text are always written; standard error by default. */
  writeStderr?: (text: string) => void;
}

/**
 * Shows a modal error box through `zenity` when it and a display are present, and waits until it is
 * dismissed; the title and text always go to standard error as well, so a headless run still says why
 * it ended. Title and text are separate arguments of a direct child process, with markup off: a
 * failure text with "<" or "&" would otherwise be garbled or shown empty. A box that cannot be shown
 * is not an error: the caller goes on to quit either way.
 */
export async function showErrorBox(title: string, text: string, options: ErrorBoxOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const writeStderr = options.writeStderr ?? ((t: string) => process.stderr.write(t));
  writeStderr(`${title}\n${text}\n`);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
  const zenity = findOnPath('zenity', env.PATH);
  if (zenity === null) return;
  await new Promise<void>((resolve) => {
    const child = spawn(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], {
      env,
      stdio: 'ignore',
    });
    child.once('error', () => resolve());
    child.once('close', () => resolve());
  });
}
