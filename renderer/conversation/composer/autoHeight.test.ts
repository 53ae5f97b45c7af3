/*
 * Feeds composerHeight hand-made style strings and measured heights, so no rendered text box is
 * needed, and compares the height and the scroll flag it returns.
 */
import { describe, expect, it } from 'vitest';
import { composerHeight } from './autoHeight';

const box = (scrollHeight: number, lineHeight = '20px', padding = '8px', border = '1px') => ({
  scrollHeight,
  lineHeight,
  paddingTop: padding,
  paddingBottom: padding,
  borderTopWidth: border,
  borderBottomWidth: border,
});

describe('composerHeight', () => {
  // With the defaults the frame is 8 + 8 + 1 + 1 = 18, so heights stay between 2 × 20 + 18 = 58
  // and 5 × 20 + 18 = 118. In the last row text that is no number counts as 0, leaving 5 × 22.5 =
  // 112.5.
  it.each([
    ['one line grows to two', box(36), { height: 58, scrolls: false }],
    ['three lines fit as measured', box(78), { height: 78, scrolls: false }],
    ['exactly five lines does not scroll', box(118), { height: 118, scrolls: false }],
    ['past five lines is cut and scrolls', box(400), { height: 118, scrolls: true }],
    ['less than a pixel past five lines does not scroll', box(118.5), { height: 118, scrolls: false }],
    ['a whole pixel past five lines scrolls', box(119), { height: 118, scrolls: true }],
    [
      'a border-box adds the border to the content',
      { ...box(78), borderBox: true },
      { height: 80, scrolls: false },
    ],
    [
      '"normal" line height falls back to 22.5',
      box(0, 'normal', '0px', '0px'),
      { height: 45, scrolls: false },
    ],
    ['a zero line height falls back too', box(200, '0px', 'x', ''), { height: 112.5, scrolls: true }],
  ])('%s', (_case, metrics, expected) => {
    expect(composerHeight(metrics)).toEqual(expected);
  });
});
