/*
 * Checks how preferences are validated, loaded and saved across the two places that can hold them,
 * the page's local storage and an embedding host. Parsing is tested on bare values, while loading
 * and saving run against the real storage object and a host placed on the window. Both places
 * outlive a single test, so they are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installHostPersistence } from './hostPersistence.testkit';
import { PREFERENCES_KEY, loadPreferences, parsePreferences, savePreferences } from './preferences';
import type { Preferences } from './preferences';

const COLLAPSED = { sidebar: false, outline: true, activity: false };
const DEV: Preferences = { mode: 'dev', theme: 'light', collapsed: COLLAPSED };

// The last valid host in a test is not always removed by the test itself, and a host left behind
// would be read before local storage in the next one.
afterEach(() => {
  window.localStorage.clear();
  delete (window as unknown as { karvHost?: unknown }).karvHost;
  vi.restoreAllMocks();
});

describe('reading stored preferences', () => {
  // Only the theme has a fallback: "blue" is read as dark. An unknown mode or a bad panel flag
  // rejects the whole record.
  it.each<[string, unknown, Preferences | null]>([
    [
      'a theme other than light as dark',
      { mode: 'dev', theme: 'blue', collapsed: COLLAPSED },
      { ...DEV, theme: 'dark' },
    ],
    ['only the three fields', { ...DEV, extra: 1, collapsed: { ...COLLAPSED, more: true } }, DEV],
    ['an unknown mode as none', { ...DEV, mode: 'expert' }, null],
    ['a missing panel flag as none', { ...DEV, collapsed: { sidebar: true, activity: false } }, null],
    [
      'a panel flag that is no boolean as none',
      { ...DEV, collapsed: { ...COLLAPSED, outline: 'yes' } },
      null,
    ],
    ['a list as none', [DEV], null],
    ['nothing as none', undefined, null],
  ])('reads %s', (_name, value, expected) => {
    expect(parsePreferences(value)).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', '{mode: dev'],
    ['invalid preferences', JSON.stringify({ mode: 'expert' })],
  ])('loads none from %s', (_name, text) => {
    if (text !== null) window.localStorage.setItem(PREFERENCES_KEY, text);
    expect(loadPreferences()).toBeNull();
  });

  it('prefers the embedding host’s valid preferences and falls back from invalid ones', () => {
    window.localStorage.setItem(PREFERENCES_KEY, JSON.stringify(DEV));
    const host = installHostPersistence({ preferences: { ...DEV, mode: 'simple' } });
    expect(loadPreferences()).toEqual({ ...DEV, mode: 'simple' });
    host.remove();
    // The mode "expert" makes the host's record null, so loading goes on to the DEV record in
    // local storage.
    installHostPersistence({ preferences: { mode: 'expert' } });
    expect(loadPreferences()).toEqual(DEV);
  });

  // The host is read inside the same try block as local storage, so its error ends the load with
  // null even though valid preferences are stored locally.
  it('loads none when the embedding host fails', () => {
    window.localStorage.setItem(PREFERENCES_KEY, JSON.stringify(DEV));
    const persistence = {
      getState: () => {
        throw new Error('The editor is gone.');
      },
      // Both functions must be present, or the host would not count as offering persistence and
      // the local record would be loaded.
      updateState: () => {},
    };
    (window as unknown as { karvHost?: unknown }).karvHost = { persistence };
    expect(loadPreferences()).toBeNull();
  });
});

describe('saving preferences', () => {
  it('writes exactly the three fields to local storage and the embedding host', () => {
    const host = installHostPersistence({ sessionId: 'c1' });
    // The cast lets an undeclared field through the type check, to show that the saved record is
    // built field by field.
    savePreferences({ ...DEV, stale: true } as Preferences);
    expect(JSON.parse(window.localStorage.getItem(PREFERENCES_KEY) ?? '')).toEqual(DEV);
    expect(host.stored()).toEqual({ sessionId: 'c1', preferences: DEV });
    expect(loadPreferences()).toEqual(DEV);
  });

  it('writes nothing to the host when local storage refuses, and does not throw', () => {
    const host = installHostPersistence();
    // Local storage is written first, so its error skips the host update in the same try block and
    // the list of updates stays empty.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(() => savePreferences(DEV)).not.toThrow();
    expect(host.updates).toEqual([]);
  });
});
