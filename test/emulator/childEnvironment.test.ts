/*
 * Checks which of the application's environment variables are passed on to a child process. The
 * environment and the platform name are arguments, so the Windows rules can be tested on any
 * system. Results are compared whole: a variable too many fails just like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment } from '../../src/emulator/childEnvironment.js';

describe('childEnvironment', () => {
  // latin-1 has to be overridden, not passed on, and LC must be dropped although it resembles
  // LC_ALL.
  const parent = {
    PATH: '/usr/bin',
    HOME: '/home/t',
    LANG: 'ru_RU.UTF-8',
    LC_ALL: 'ru_RU.UTF-8',
    TMPDIR: '/tmp/t',
    PYENV_ROOT: '/home/t/.pyenv',
    VIRTUAL_ENV: '/home/t/venv',
    PYTHONPATH: '/lib',
    PYTHONIOENCODING: 'latin-1',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus',
    DEV_SERVER_URL: 'http://localhost:5173',
    GITHUB_TOKEN: 'ghp_secret',
    LC: 'not a locale variable',
  };

  it('keeps what an interpreter needs, drops the rest, and asks for UTF-8', () => {
    expect(childEnvironment(parent, 'linux')).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/t',
      LANG: 'ru_RU.UTF-8',
      LC_ALL: 'ru_RU.UTF-8',
      TMPDIR: '/tmp/t',
      PYENV_ROOT: '/home/t/.pyenv',
      VIRTUAL_ENV: '/home/t/venv',
      PYTHONPATH: '/lib',
      PYTHONIOENCODING: 'utf-8',
    });
  });

  it.each([
    ['Windows, in any spelling of the names', 'win32', { Path: 'C:\\Python', SystemRoot: 'C:\\Windows', windir: 'C:\\Windows', PATHEXT: '.EXE', Temp: 'C:\\T', UserDomain: 'SCHOOL' }, { Path: 'C:\\Python', SystemRoot: 'C:\\Windows', windir: 'C:\\Windows', PATHEXT: '.EXE', Temp: 'C:\\T' }],
    ['POSIX, where case tells names apart', 'linux', { Path: '/x', path: '/y', PATH: '/usr/bin' }, { PATH: '/usr/bin' }],
  ] as const)('compares names as %s', (_label, platform, env, kept) => {
    // Kept names retain their spelling: Path stays Path on Windows, while on Linux only PATH
    // survives.
    expect(childEnvironment(env, platform)).toEqual({ ...kept, PYTHONIOENCODING: 'utf-8' });
  });
});
