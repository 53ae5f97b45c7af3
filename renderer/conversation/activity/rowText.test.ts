/*
 * Fixes which texts are taken for Markdown and how diff lines are classed, by comparing plain
 * return values.
 */
import { describe, expect, it } from 'vitest';
import { diffLines, looksLikeMarkdown } from './rowText';

describe('telling text that looks like Markdown', () => {
  // A bullet counts only with a blank after its mark, so "-no" and "*emphasis*" stay plain.
  it.each<[string, boolean]>([
    ['Made it **bold**', true],
    ['Ran `npm test`', true],
    ['first\nsecond', true],
    ['- a bullet', true],
    ['  * a bullet after blanks', true],
    ['-no blank after the dash', false],
    ['*emphasis*', false],
    ['Reads a - in the middle', false],
    ['Plain words only', false],
  ])('%j: %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });
});

describe('the lines of a diff', () => {
  it('classes each line by its start, file headers before added and removed lines', () => {
    // The last line, "---x", has no blank after the dashes and is still a header, because that
    // prefix is tested before the single minus.
    const diff = '--- a/list.txt\r\n+++ b/list.txt\r\n@@ -1,2 +1,2 @@\r\n-old\r\n+new\r\n\r\n same\r\n---x';
    expect(diffLines(diff)).toEqual([
      { kind: 'header', text: '--- a/list.txt' },
      { kind: 'header', text: '+++ b/list.txt' },
      { kind: 'hunk', text: '@@ -1,2 +1,2 @@' },
      { kind: 'removed', text: '-old' },
      { kind: 'added', text: '+new' },
      { kind: 'context', text: '' },
      { kind: 'context', text: ' same' },
      { kind: 'header', text: '---x' },
    ]);
  });
});
