/*
 * Checks the credit count against real files in a temporary folder. Persistence is tested by
 * opening a second `Credits` on the same path, which can know only what the first one wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Credits, DEFAULT_CREDITS_TOTAL } from './credits';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-credits-'));
let counter = 0;
/**
 * Each call gives a new path with no file behind it, so a case starts from the initial total and
 * not from another case's charges.
 */
const freshFile = (): string => path.join(base, `case-${(counter += 1)}`, 'credits.json');

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the worker credit count', () => {
  it('starts from the default and keeps every charge across a restart', () => {
    const file = freshFile();
    const first = new Credits(file);
    expect(first.balance()).toEqual({
      total: DEFAULT_CREDITS_TOTAL,
      used: 0,
      remaining: DEFAULT_CREDITS_TOTAL,
    });
    expect(first.charge(15)).toEqual({ kind: 'charged', charged: 15, remaining: DEFAULT_CREDITS_TOTAL - 15 });
    const again = new Credits(file);
    expect(again.used()).toBe(15);
    expect(again.remaining()).toBe(DEFAULT_CREDITS_TOTAL - 15);
  });

  it('refuses a charge the balance does not cover and spends nothing of it', () => {
    const file = freshFile();
    const credits = new Credits(file, 10);
    credits.charge(4);
    // 10 given less 4 spent leaves 6, so 7 is refused whole instead of being charged in part.
    expect(credits.charge(7)).toEqual({ kind: 'short', required: 7, remaining: 6 });
    expect(new Credits(file).balance()).toEqual({ total: 10, used: 4, remaining: 6 });
  });

  it('sets the remainder without forgetting what was used, and never reports less than nothing', () => {
    const file = freshFile();
    const credits = new Credits(file);
    credits.charge(30);
    credits.setRemaining(5);
    // The total is rebuilt as 30 used plus 5 remaining, which is 35.
    expect(new Credits(file).balance()).toEqual({ total: 35, used: 30, remaining: 5 });
    credits.set(10);
    // 10 less 30 would be -20; the remainder stops at 0 while `used` still tells the full 30.
    expect(credits.balance()).toEqual({ total: 10, used: 30, remaining: 0 });
    expect(credits.charge(1).kind).toBe('short');
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])(
    'rejects %s as an amount and changes nothing',
    (amount) => {
      const credits = new Credits(freshFile(), 10);
      expect(() => credits.charge(amount)).toThrow(RangeError);
      expect(() => credits.set(amount)).toThrow(RangeError);
      expect(() => credits.setRemaining(amount)).toThrow(RangeError);
      // The amount is checked before any field is assigned, so one instance can take all three
      // failures and keep its balance.
      expect(credits.balance()).toEqual({ total: 10, used: 0, remaining: 10 });
    },
  );
});
