/*
 * Runs the same inputs through several readers side by side, so one row shows where their answers
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { absentAsUndefined, blankAsNull, textOrEmpty, textOrUndefined, trimmedOrNull } from './text';

describe('optional text meanings', () => {
  // A blank text is the telling case: `blankAsNull` and `trimmedOrNull` answer null, while
  // `absentAsUndefined` keeps it.
  it.each([
    [undefined, null, null, undefined],
    [null, null, null, undefined],
    ['', null, null, ''],
    ['  \t', null, null, '  \t'],
    [' key ', ' key ', 'key', ' key '],
  ])('reads %o as %o kept, %o trimmed, %o when only absence is none', (value, kept, trimmed, present) => {
    expect(blankAsNull(value)).toBe(kept);
    expect(trimmedOrNull(value)).toBe(trimmed);
    expect(absentAsUndefined(value)).toBe(present);
  });

  // Nothing is converted: 5 does not become '5'.
  it.each([
    ['text', 'text', 'text'],
    ['', '', ''],
    [5, undefined, ''],
    [null, undefined, ''],
    [['a'], undefined, ''],
  ])('reads the argument %o leniently as %o or %o', (value, orUndefined, orEmpty) => {
    expect(textOrUndefined(value)).toBe(orUndefined);
    expect(textOrEmpty(value)).toBe(orEmpty);
  });
});
