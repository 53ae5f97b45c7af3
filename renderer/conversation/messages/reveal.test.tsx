/*
 * Tests the two timed effects of the conversation, the typed-out text and the counting number,
 * together with the arithmetic beneath them. Fake timers drive the hooks one tick at a time, and
 * the number of pending timers tells whether an effect is still running. The hook tests check
 * pace, resuming, cleanup and reduced motion; the tables check single steps at their boundaries.
 */
import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countStep, stepFor } from './countUp';
import { REVEAL_TICK_MS, advanceReveal, closeOpenFence, revealStep } from './typewriter';
import { COUNT_TICK_MS, useCountUp } from './useCountUp';
import { useTypewriter } from './useTypewriter';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back and stubbed globals are removed, so the matchMedia stub of the reduced
// motion test cannot leak into another test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing inside act lets React apply the state updates of the ticks before the next expectation
 * reads the result.
 */
const ticks = (count: number, tickMs = REVEAL_TICK_MS) =>
  act(() => {
    vi.advanceTimersByTime(count * tickMs);
  });

/** The length shown after each tick, until the reveal's timer is gone. */
function revealLengths(result: { current: string }): number[] {
  const lengths: number[] = [];
  // A finished reveal leaves no timer, which ends the loop. The cap of 200 stops a reveal that
  // never finishes from hanging the run; the reveals here need at most 46 ticks.
  while (vi.getTimerCount() > 0 && lengths.length < 200) {
    ticks(1);
    lengths.push(result.current.length);
  }
  return lengths;
}

describe('the text reveal', () => {
  // The step grows with the length, so long texts take no more ticks than medium ones. 1000
  // characters at 22 a tick reach 990 after 45 ticks, and the 46th adds the last 10.
  it.each([
    [50, 25, 2],
    [91, 46, 2],
    [1000, 46, 22],
  ])('reveals %i characters in %i ticks of %i', (length, tickCount, step) => {
    const { result } = renderHook(() => useTypewriter('x'.repeat(length), true));
    expect(result.current).toBe('');
    const lengths = revealLengths(result);
    expect(lengths).toHaveLength(tickCount);
    expect(lengths[0]).toBe(step);
    expect(lengths.at(-1)).toBe(length);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('carries on from the characters shown when the text grows, at the pace of the new length', () => {
    const { result, rerender } = renderHook(({ text }) => useTypewriter(text, true), {
      initialProps: { text: 'a'.repeat(100) },
    });
    ticks(10);
    // 100 characters go 3 a tick, giving 30 after ten ticks. Growing to 1000 raises the step to
    // 22, so the next lengths are 52 and 74, counted from 30 and not from zero.
    expect(result.current).toHaveLength(3 * 10);
    rerender({ text: 'a'.repeat(1000) });
    expect(result.current).toHaveLength(30);
    ticks(1);
    expect(result.current).toHaveLength(52);
    ticks(1);
    expect(result.current).toHaveLength(74);
    expect(revealLengths(result).at(-1)).toBe(1000);
  });

  it('shows a disabled text whole, with no timer, and turning it on later replays nothing', () => {
    // The text holds three fence markers, so one is left open. Disabled, it is shown exactly as
    // given; once enabled, it gains a closing fence although nothing is replayed.
    const text = 'Restored answer with ```code``` inside and ``` an open fence';
    const { result, rerender } = renderHook(({ on }) => useTypewriter(text, on), {
      initialProps: { on: false },
    });
    expect(result.current).toBe(text);
    expect(vi.getTimerCount()).toBe(0);
    rerender({ on: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(result.current).toBe(closeOpenFence(text));
  });

  it('runs one timer under strict mode and stops it when the component goes away', () => {
    const { result, unmount } = renderHook(() => useTypewriter('y'.repeat(50), true), {
      wrapper: StrictMode,
    });
    // Strict mode runs effects, cleans them up and runs them again on mount. One pending timer
    // means the first was cleared; a leftover would type at double pace.
    expect(vi.getTimerCount()).toBe(1);
    ticks(1);
    expect(result.current).toBe('yy');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Progress is kept under the key and outlives the component, so each test here uses keys of its
  // own.
  it("keeps an entry's progress across drawings: whole once finished, resumed when cut short", () => {
    const whole = 'w'.repeat(50);
    const first = renderHook(() => useTypewriter(whole, true, 'entry-done'));
    revealLengths(first.result);
    first.unmount();
    const cut = renderHook(() => useTypewriter(whole, true, 'entry-cut'));
    ticks(5);
    cut.unmount();

    const again = renderHook(() => useTypewriter(whole, true, 'entry-done'));
    expect(again.result.current).toBe(whole);
    expect(vi.getTimerCount()).toBe(0);
    again.unmount();
    const resumed = renderHook(() => useTypewriter(whole, true, 'entry-cut'));
    expect(resumed.result.current).toHaveLength(10);
    // Five ticks of 2 left 10 characters shown. The resumed reveal goes on with 12, 14 and so on
    // up to 50, which makes 20 ticks.
    expect(revealLengths(resumed.result)).toEqual(Array.from({ length: 20 }, (_, i) => 12 + 2 * i));
  });

  // Neither a different key nor a missing one picks up earlier progress, so all 50 characters take
  // their full 25 ticks again.
  it.each([
    ['a new entry after another finished', 'entry-seen', 'entry-new'],
    ['a text drawn again without a key', undefined, undefined],
  ])('still reveals %s from nothing', (_, firstKey, secondKey) => {
    const text = 'z'.repeat(50);
    const first = renderHook(() => useTypewriter(text, true, firstKey));
    expect(revealLengths(first.result).at(-1)).toBe(50);
    first.unmount();
    const { result } = renderHook(() => useTypewriter(text, true, secondKey));
    expect(result.current).toBe('');
    expect(revealLengths(result)).toHaveLength(25);
  });

  it('closes a fence the reveal has stopped inside, and adds nothing once the text is whole', () => {
    const text = 'Here:\n```ts\nconst a = 1;\nconst b = 2;\n```\nDone.';
    const { result } = renderHook(() => useTypewriter(text, true));
    // Eight ticks of 2 stop at 16 characters, inside the word const and after the opening fence,
    // so a closing fence is added to what is shown.
    ticks(8);
    expect(result.current).toBe(`${text.slice(0, 16)}\n\`\`\``);
    ticks(100);
    expect(result.current).toBe(text);
  });

  it('never stops a tick between the halves of a surrogate pair', () => {
    // The pair sits at code units 3 and 4: the second tick of two would end after its first half.
    const text = `abc😀${'e'.repeat(20)}`;
    const { result } = renderHook(() => useTypewriter(text, true));
    const shown = [0, 0, 0, 0].map(() => {
      ticks(1);
      return result.current;
    });
    expect(shown.map((part) => part.length)).toEqual([2, 5, 7, 9]);
    // The pattern matches the first half of a pair left alone at the end of the string.
    for (const part of shown) expect(part).not.toMatch(/[\ud800-\udbff]$/);
  });
});

describe('reveal arithmetic', () => {
  // Markers are counted in whole groups of three backticks, and an odd count gets a closing line.
  // Four backticks hold one group and are closed; six hold two and are left alone.
  it.each([
    ['', ''],
    ['plain words', 'plain words'],
    ['```js\nlet', '```js\nlet\n```'],
    ['```js\nlet a\n```', '```js\nlet a\n```'],
    ['````', '````\n```'],
    ['``````', '``````'],
    ['a ``` b ``` c ```', 'a ``` b ``` c ```\n```'],
  ])('closeOpenFence(%j) is %j', (revealed, closed) => {
    expect(closeOpenFence(revealed)).toBe(closed);
  });

  // Two characters is the smallest step, even for a text of one. 91 and 92 sit on either side of
  // the change from 2 to 3.
  it.each([
    [1, 2],
    [91, 2],
    [92, 3],
    [1000, 22],
    [10_000, 219],
  ])('a text of %i characters goes %i a tick', (length, step) => {
    expect(revealStep(length)).toBe(step);
  });

  // The second row is cut off at the text's length. In the last two, 1 + 2 = 3 would fall inside
  // the pair, so the result moves on to 4.
  it.each([
    ['abcdef', 4, 2, 6],
    ['abcdef', 5, 22, 6],
    ['ab😀cd', 1, 2, 4],
    ['ab😀', 1, 2, 4],
  ])('advanceReveal(%j, %i, %i) is %i', (text, count, step, next) => {
    expect(advanceReveal(text, count, step)).toBe(next);
  });
});

describe('the count-up', () => {
  function countValues(result: { current: number }): number[] {
    const values: number[] = [];
    while (vi.getTimerCount() > 0 && values.length < 200) {
      ticks(1, COUNT_TICK_MS);
      values.push(result.current);
    }
    return values;
  }

  // Up to a distance of 50 the count moves by 1. For 1000 the step is 1000 / 50 = 20, which takes
  // exactly 50 ticks.
  it.each([
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [1000, Array.from({ length: 50 }, (_, index) => (index + 1) * 20)],
  ])('counts from 0 to %i', (target, values) => {
    const { result } = renderHook(() => useCountUp(target));
    expect(result.current).toBe(0);
    expect(countValues(result)).toEqual(values);
  });

  it('counts down the same way when the target falls', () => {
    const { result, rerender } = renderHook(({ target }) => useCountUp(target), {
      initialProps: { target: 120 },
    });
    countValues(result);
    expect(result.current).toBe(120);
    rerender({ target: 0 });
    // 120 / 50 rounds up to 3, giving 40 values from 117 down to 0. The step is fixed for the
    // whole run; working it out again from the remaining distance would shrink it to 2 along the
    // way.
    expect(countValues(result)).toEqual([117, 114, ...Array.from({ length: 38 }, (_, i) => 111 - 3 * i)]);
  });

  it('keeps its tick length and runs one timer under strict mode', () => {
    const { result, unmount } = renderHook(() => useCountUp(5, 40), { wrapper: StrictMode });
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(39);
    });
    expect(result.current).toBe(0);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('jumps to the target at once under reduced motion, read on every drawing', () => {
    // The stub reads this variable whenever it is called, so changing it later acts like the user
    // switching the system setting.
    let reduce = true;
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('reduce'),
      media: query,
    }));
    const { result, rerender } = renderHook(({ target }) => useCountUp(target), {
      initialProps: { target: 640 },
    });
    expect(result.current).toBe(640);
    expect(vi.getTimerCount()).toBe(0);
    rerender({ target: 12 });
    expect(result.current).toBe(12);
    reduce = false;
    rerender({ target: 62 });
    // From 12 to 62 is a distance of 50, hence steps of 1 and 50 values, 13 to 62. Counting starts
    // at the number last jumped to.
    expect(countValues(result)).toEqual(
      [13, 14, 15, 16, 17, 18, 19, 20, 21, 22].concat(Array.from({ length: 40 }, (_, i) => 23 + i)),
    );
  });

  // Equal values still give a step of 1, the lower bound. 51 / 50 rounds up to 2, which keeps the
  // count within 50 ticks.
  it.each([
    [0, 7, 1],
    [0, 1000, 20],
    [1000, 0, 20],
    [5, 5, 1],
    [0, 51, 2],
  ])('stepFor(%i, %i) is %i', (from, to, step) => {
    expect(stepFor(from, to)).toBe(step);
  });

  // A step that would overshoot lands on the target in both directions: 5 + 5 is held at 7, and 4
  // - 5 at 2.
  it.each([
    [3, 3, 5, 3],
    [0, 7, 5, 5],
    [5, 7, 5, 7],
    [10, 2, 5, 5],
    [4, 2, 5, 2],
  ])('countStep(%i, %i, %i) is %i', (shown, target, step, next) => {
    expect(countStep(shown, target, step)).toBe(next);
  });
});
