/*
 * Checks the wording of a step's duration, including that a missing start or an unreadable time
 * gives an empty text, which the timeline leaves out.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../testing/fixtures.testkit';
import { stepDuration } from './stepDuration';

describe('a step duration', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['59 seconds', at(0), at(59), '59s'],
    ['60 seconds', at(0), at(60), '1m 0s'],
    ['3725 seconds, with no hour unit', at(0), at(3725), '62m 5s'],
    ['a fraction of a second dropped', at(0), new Date(Date.parse(at(1)) + 999).toISOString(), '1s'],
    ['an end before the start', at(30), at(10), '0s'],
    ['no start', undefined, at(10), ''],
    ['an unreadable start', 'yesterday-ish', at(10), ''],
    ['an unreadable end', at(0), 'not a date', ''],
  ])('reads %s', (_, start, end, text) => {
    expect(stepDuration(start, end)).toBe(text);
  });

  // Passes `now` explicitly, so the result doesn't depend on the real clock: 75 seconds make 1m
  // 15s.
  it('counts to now while the step has no end', () => {
    expect(stepDuration(at(0), undefined, Date.parse(at(75)))).toBe('1m 15s');
  });
});
