/*
 * Checks the browser search and the display test without touching the disk. Platform, environment
 * and executable check are all passed in, so the rules of each system can be tried on any machine.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_MISSING_MESSAGE, findBrowser, hasDisplay } from './findBrowser';

describe('finding the browser', () => {
  // Makes a disk on which just the listed files are executable; `only()` has none.
  const only =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  // The first two Linux rows are found through PATH, the second under another program name. The
  // third has an empty PATH, so its file can only come from the fixed places.
  it.each([
    ['linux', { PATH: '/opt/x:/usr/bin' }, only('/usr/bin/chromium'), '/usr/bin/chromium'],
    ['linux', { PATH: '/opt/x' }, only('/opt/x/google-chrome'), '/opt/x/google-chrome'],
    ['linux', { PATH: '' }, only('/snap/bin/chromium'), '/snap/bin/chromium'],
    [
      'darwin',
      { PATH: '/usr/bin' },
      only('/Applications/Chromium.app/Contents/MacOS/Chromium'),
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'win32',
      { PROGRAMFILES: 'C:\\Program Files', PATH: '' },
      only('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'),
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
  ] as const)('on %s finds the browser in its usual place', (platform, env, isExecutable, expected) => {
    expect(findBrowser({ platform, env, isExecutable })).toBe(expected);
  });

  it('takes the setting first and says so when the setting is wrong', () => {
    expect(
      findBrowser({ platform: 'linux', env: {}, setting: '/my/chrome', isExecutable: only('/my/chrome') }),
    ).toBe('/my/chrome');
    // A wrong setting must throw its own message, not fall back to the search.
    expect(() => findBrowser({ platform: 'linux', env: {}, setting: '/nope', isExecutable: only() })).toThrow(
      'The browser set in KARVANE_BROWSER was not found at /nope.',
    );
  });

  it('explains how to install a browser when none is found', () => {
    expect(() => findBrowser({ platform: 'linux', env: { PATH: '/bin' }, isExecutable: only() })).toThrow(
      BROWSER_MISSING_MESSAGE,
    );
  });

  it('needs a display on Linux only', () => {
    expect(hasDisplay('linux', {})).toBe(false);
    expect(hasDisplay('linux', { DISPLAY: ':99' })).toBe(true);
    expect(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
    expect(hasDisplay('darwin', {})).toBe(true);
  });
});
