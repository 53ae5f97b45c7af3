/*
 * Checks which link targets are handed to the opener and which are ignored, using a mock in place
 * of the real call.
 */
import { describe, expect, it, vi } from 'vitest';
import { openLink } from './links';

describe('link targets', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://EXAMPLE.COM', true],
    ['Https://example.com', true],
    ['mailto:someone@example.com', false],
    ['docs/readme.md', false],
    ['#anchor', false],
    ['#user-content-fn-1', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['//example.com/x', false],
    [' https://example.com', false],
    ['', false],
    [undefined, false],
  ])('hands %j to the host: %s', (href, opened) => {
    const open = vi.fn();
    expect(openLink(href, open)).toBe(opened);
    // Proves both sides: one call with the address unchanged, or no call at all.
    expect(open.mock.calls).toEqual(opened ? [[href]] : []);
  });
});
