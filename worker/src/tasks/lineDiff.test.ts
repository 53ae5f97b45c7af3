/*
 * Runs lineDiff over before and after texts, with null for a file that does not exist, and
 * compares both line counts and the exact one-hunk diff, including CRLF against LF.
 */
import { describe, expect, it } from 'vitest';
import { lineDiff } from './lineDiff';

describe('line diff', () => {
  it.each([
    ['a new file', null, 'a\nb\n', 2, 0, '@@ -0,0 +1,2 @@\n+a\n+b'],
    ['a deleted file', 'a\n', null, 0, 1, '@@ -1,1 +0,0 @@\n-a'],
    ['a changed middle line', 'a\nb\nc\n', 'a\nB\nc\n', 1, 1, '@@ -1,3 +1,3 @@\n a\n-b\n+B\n c'],
    ['no change', 'a\n', 'a\n', 0, 0, '@@ -1,1 +1,1 @@\n a'],
    ['line endings only', 'a\r\nb\r\n', 'a\nb\n', 0, 0, '@@ -1,2 +1,2 @@\n a\n b'],
  ])('counts %s', (_name, before, after, added, removed, diff) => {
    expect(lineDiff(before, after)).toEqual({ linesAdded: added, linesRemoved: removed, diff });
  });
});
