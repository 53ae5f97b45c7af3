/*
 * Checks which event types each mode leaves out: simple mode drops build internals and events with
 * a handler of their own, dev mode only the latter.
 */
import { describe, expect, it } from 'vitest';
import { isBuildInternalNarration, isRenderedByItsOwnHandler } from './narrationFilters';

describe('which narrations each mode leaves out', () => {
  // Matching is case-sensitive, so "Plan" stays where "plan" is dropped, and a missing type is
  // kept in both modes.
  it.each<[string | undefined, boolean, boolean]>([
    ['decision', true, false],
    ['plan', true, false],
    ['building', true, false],
    ['terminal', true, false],
    ['verifying', true, false],
    ['feature_added', true, true],
    ['preview_ready', true, true],
    ['preview_blocked', true, true],
    ['api_ready', true, true],
    ['creating_files', false, false],
    ['editing_files', false, false],
    ['repair', false, false],
    ['Plan', false, false],
    [undefined, false, false],
  ])('%s: simple leaves out %s, dev leaves out %s', (type, simple, dev) => {
    expect(isBuildInternalNarration(type)).toBe(simple);
    expect(isRenderedByItsOwnHandler(type)).toBe(dev);
  });
});
