/*
 * Pins which image sources are drawn at once, which wait as remote, and which are withheld.
 */
import { describe, expect, it } from 'vitest';
import { imagePolicy } from './images';

describe('image sources', () => {
  // "data:image/" needs at least one character of subtype before ";" or ",", and an address
  // without its own http or https scheme is withheld, "//example.com" included.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'inline'],
    ['data:image/svg+xml;charset=utf-8,%3Csvg%3E', 'inline'],
    ['DATA:IMAGE/PNG,abc', 'inline'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'withheld'],
    ['data:image/;base64,abc', 'withheld'],
    ['https://example.com/pixel.png?secret=1', 'remote'],
    ['http://example.com/a.png', 'remote'],
    ['images/a.png', 'withheld'],
    ['//example.com/a.png', 'withheld'],
    ['file:///home/me/a.png', 'withheld'],
    ['ftp://example.com/a.png', 'withheld'],
    ['', 'withheld'],
    [undefined, 'withheld'],
  ])('draws %j as %s', (src, policy) => {
    expect(imagePolicy(src)).toBe(policy);
  });
});
