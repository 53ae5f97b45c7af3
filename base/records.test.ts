/*
 * Pins which values count as records: null-prototype objects and a Date do; null, which `typeof`
 * also calls an object, arrays, functions and primitives do not.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from './records';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [JSON.parse('{"__proto__":{"x":1}}'), true],
    [new Date(0), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[1, 2], false],
    ['{}', false],
    [0, false],
    [() => ({}), false],
  ])('takes %o as a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
