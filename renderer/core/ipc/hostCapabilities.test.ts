/*
 * Checks which facilities the interface is told it has: an embedding host's own set taken whole,
 * or the desktop set when there is no such host or it declares none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_CAPABILITIES, hostCapabilities } from './hostCapabilities';

afterEach(() => {
  delete (window as unknown as { karvHost?: unknown }).karvHost;
});

describe('host capabilities', () => {
  it.each([
    ['no embedding host', undefined, DESKTOP_CAPABILITIES],
    ['a host without capabilities', { onEvent: () => () => {} }, DESKTOP_CAPABILITIES],
    // Nothing is taken from the desktop set: a host that leaves out the preview offers none.
    [
      'a host whose set lacks the preview',
      { capabilities: { host: 'vscode', openInEditor: true } },
      { host: 'vscode', openInEditor: true },
    ],
  ])('reads %s', (_name, karvHost, expected) => {
    (window as unknown as { karvHost?: unknown }).karvHost = karvHost;
    const capabilities = hostCapabilities();
    expect(capabilities).toEqual(expected);
    // Only the desktop set in this table has the preview, so a flag filled in from it for another
    // host would show here.
    expect(capabilities.preview === true).toBe(expected === DESKTOP_CAPABILITIES);
  });

  it('offers every desktop facility but opening files in an editor, and never gates the chat itself', () => {
    // Keeps whatever is not exactly true, so a desktop flag switched off, or a new one with
    // another value, turns up in the list.
    const off = Object.entries(DESKTOP_CAPABILITIES).filter(([, value]) => value !== true);
    expect(off).toEqual([
      ['host', 'desktop'],
      ['openInEditor', false],
      ['defaultMode', 'simple'],
    ]);
    expect(DESKTOP_CAPABILITIES).not.toHaveProperty('signInRequired');
    expect(Object.isFrozen(DESKTOP_CAPABILITIES)).toBe(true);
  });
});
