import { describe, expect, it } from 'vitest';
import { userDataDir } from '../../../src/platform/shell/userDataDir.js';

describe('userDataDir', () => {
  it.each([
    ['linux', {}, '/home/t/.config/lumvora-teacher'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/lumvora-teacher'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/t/.config/lumvora-teacher'],
    // The XDG rule ignores a relative value, which would otherwise move with the working folder.
    ['linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/t/.config/lumvora-teacher'],
    ['darwin', { XDG_CONFIG_HOME: '/cfg' }, '/home/t/Library/Application Support/lumvora-teacher'],
  ] as const)('%s with %o is %s', (platform, env, expected) => {
    expect(userDataDir(platform, env, '/home/t')).toBe(expected);
  });
});
