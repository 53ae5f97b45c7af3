/*
 * Runs the development page address check over a table of raw variable text, packaged flag and
 * expected result, where null means the address is refused.
 */
import { describe, expect, it } from 'vitest';
import { developmentPageUrl } from './host';

describe('the development page address', () => {
  it.each([
    ['http://localhost:5173/', false, 'http://localhost:5173/'],
    [' http://127.0.0.1:5173 ', false, 'http://127.0.0.1:5173/'],
    ['http://[::1]:5173/index.html', false, 'http://[::1]:5173/index.html'],
    ['http://localhost:5173/', true, null],
    ['http://127.0.0.1:5173/', true, null],
    ['https://localhost:5173/', false, null],
    ['ws://localhost:5173/', false, null],
    ['file:///tmp/index.html', false, null],
    ['http://example.test:5173/', false, null],
    ['http://localhost.example.test/', false, null],
    ['http://127.0.0.2:5173/', false, null],
    ['http://10.0.0.1:5173/', false, null],
    ['not an address', false, null],
    ['   ', false, null],
    [undefined, false, null],
  ])('%j, packaged %s, is honoured as %j', (value, isPackaged, expected) => {
    // An undefined row omits the variable entirely, keeping absent distinct from blank.
    const env = value === undefined ? {} : { KARVANE_RENDERER_URL: value };
    expect(developmentPageUrl(env, isPackaged)).toBe(expected);
  });
});
