/*
 * Checks which table cells read as added and removed line counts.
 */
import { describe, expect, it } from 'vitest';
import { parseLineCount } from './lineCountCell';

describe('line-count cells', () => {
  // Both the hyphen and the U+2212 minus sign are accepted; text after the counts rules the cell
  // out.
  it.each([
    ['+12/-3', { added: '12', removed: '3' }],
    ['+12/\u22123', { added: '12', removed: '3' }],
    ['  +0/-0 ', { added: '0', removed: '0' }],
    ['-3 items', null],
    ['+12/-3 lines', null],
    ['12/-3', null],
    ['+12/+3', null],
    ['+/-3', null],
    [['+12/-3'], null],
    [undefined, null],
  ])('reads %j', (children, expected) => {
    expect(parseLineCount(children)).toEqual(expected);
  });
});
