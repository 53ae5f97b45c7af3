/*
 * Covers how slugs are stored in local storage under a normalised folder key, and when a
 * remembered slug may be reused. The tests share one storage, so afterEach clears it and lifts the
 * mocked storage methods.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEY, publishedSlugFor, rememberPublished, republishTarget, workspaceKey } from './memory';

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('the published-apps memory', () => {
  // Trimming has to come before the trailing slashes are cut, or the spaces after "Shop//" would
  // shield them.
  it.each([
    ['C:\\Users\\Me\\Shop\\', 'c:/users/me/shop'],
    ['  /home/me/Shop//  ', '/home/me/shop'],
    ['/', ''],
  ])('keys the folder %j as %j', (folder, key) => expect(workspaceKey(folder)).toBe(key));

  it('remembers a slug per folder, shared by the names of one folder, and keeps other folders', () => {
    rememberPublished('C:\\Work\\Shop\\', 'shop');
    rememberPublished('/home/me/blog', 'blog');
    // Gives the same key as the first call, c:/work/shop, so it replaces "shop" and the record
    // ends with two entries, not three.
    rememberPublished('c:/work/SHOP', 'shop-2');
    expect(publishedSlugFor('C:\\Work\\Shop')).toBe('shop-2');
    expect(publishedSlugFor('/home/me/blog')).toBe('blog');
    expect(publishedSlugFor('/home/me/none')).toBeUndefined();
    expect(JSON.parse(window.localStorage.getItem(STORAGE_KEY)!)).toEqual({
      'c:/work/shop': 'shop-2',
      '/home/me/blog': 'blog',
    });
  });

  // The last case is a valid object, but its number value is filtered out on reading.
  it.each(['not json', '[]', '"text"', '{"/a": 5}'])('reads the broken record %j as empty', (stored) => {
    window.localStorage.setItem(STORAGE_KEY, stored);
    expect(publishedSlugFor('/a')).toBeUndefined();
    rememberPublished('/b', 'b');
    expect(publishedSlugFor('/b')).toBe('b');
  });

  it('forgets quietly when storage cannot be read or written', () => {
    // Only writing fails at this point; reading still works until getItem is mocked too.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => rememberPublished('/a', 'a')).not.toThrow();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(publishedSlugFor('/a')).toBeUndefined();
  });

  it.each<[string | undefined, string[], string | undefined]>([
    ['shop', ['blog', 'shop'], 'shop'],
    ['shop', ['blog', 'shop-2'], undefined],
    [undefined, ['shop'], undefined],
  ])('republishes %j among %j as %j', (remembered, slugs, target) =>
    expect(
      republishTarget(
        remembered,
        slugs.map((slug) => ({ slug })),
      ),
    ).toBe(target),
  );
});
