/*
 * Pins the extension lookup at its edges: mixed case, a backslash path, a name that only starts
 * with a dot, and a dot found only in a folder.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf } from './contentType';

describe('the type a served file is sent with', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/App.CSS', 'text/css; charset=utf-8'],
    ['C:\\site\\main.js', 'text/javascript; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['.env', 'application/octet-stream'],
    ['LICENSE', 'application/octet-stream'],
    ['a.v1/README', 'application/octet-stream'],
  ])('%s → %s', (file, type) => expect(contentTypeOf(file)).toBe(type));
});
