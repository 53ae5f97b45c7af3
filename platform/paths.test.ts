/*
 * Checks the per-user folder rules by passing in platform, environment and home, so the results do
 * not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { defaultDocumentsDir, defaultUserDataDir } from './paths';

describe('per-user folders', () => {
  it.each([
    ['linux', {}, '/home/u/.config/Karvane'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Karvane'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Karvane'],
    ['darwin', {}, '/home/u/Library/Application Support/Karvane'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Karvane'],
  ] as const)('user data on %s with %j is %s', (platform, env, expected) => {
    // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config. The win32 row has APPDATA set,
    // so the POSIX-style home goes unused there.
    expect(defaultUserDataDir({ platform, env, home: '/home/u' })).toBe(expected);
  });

  it('finds Documents under the home folder, or the XDG documents folder', () => {
    // A leading "$HOME" is replaced by the given home folder, since no shell expands it here.
    expect(defaultDocumentsDir({ platform: 'linux', env: {}, home: '/home/u' })).toBe('/home/u/Documents');
    expect(
      defaultDocumentsDir({ platform: 'linux', env: { XDG_DOCUMENTS_DIR: '$HOME/Docs' }, home: '/home/u' }),
    ).toBe('/home/u/Docs');
  });
});
