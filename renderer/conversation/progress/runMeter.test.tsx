/*
 * Checks the elapsed-time wording, the run meter with its ticking clock, and the shape of the busy
 * mark. Timers and the system time are faked around each test, so elapsed times are exact and
 * pending timers can be counted. Components render through `renderWithScope`, which supplies the
 * store state and lets a test change it midway.
 */
import { act, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreState } from '../../core/store/state';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { BUSY_DOTS, BUSY_LAP_SECONDS, KarvBusyMark } from './KarvBusyMark';
import { METER_CLOCK_MS, RunMeter } from './RunMeter';
import { THINKING, ThinkingRow } from './ThinkingRow';
import { formatElapsed } from './formatElapsed';

/**
 * Starts are written relative to this fixed moment, so a start of `NOW - 65 * SECOND` reads as 1m
 * 05s.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const SECOND = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * A slice of store state, meant to be spread beside `runStartedAt` or used alone for a run with no
 * start.
 */
const budget = (usedTokens: number): Partial<StoreState> => ({ contextBudget: { usedTokens } });
const line = (container: HTMLElement) => container.querySelector('.karv-run-meter')!;
/** What a reader sees, without the parts hidden from assistive technology. */
const spoken = (container: HTMLElement) =>
  [...line(container).children]
    .filter((child) => child.getAttribute('aria-hidden') !== 'true')
    .map((child) => child.textContent)
    .join(' | ');

describe('elapsed time', () => {
  // The edges: seconds vanish from one hour on, a part of a second is dropped (999 ms is 0s), and
  // a negative time reads as zero.
  it.each([
    [45 * SECOND, '45s'],
    [65 * SECOND, '1m 05s'],
    [(59 * 60 + 59) * SECOND, '59m 59s'],
    [3600 * SECOND, '1h 0m'],
    [(3 * 3600 + 7 * 60 + 30) * SECOND, '3h 7m'],
    [999, '0s'],
    [-5 * SECOND, '0s'],
  ])('%i ms reads %s', (milliseconds, words) => {
    expect(formatElapsed(milliseconds)).toBe(words);
  });
});

describe('the run meter', () => {
  // Each row is a title, the state, the detail and the expected words. A start 400 ms ahead of the
  // clock gives -400 ms, which is held at 0s.
  it.each<[string, Partial<StoreState>, string | undefined, string]>([
    [
      'a cluster 65 s in',
      { runStartedAt: NOW - 65 * SECOND, ...budget(12_345) },
      'Looking through your project',
      '1m 05s · 12K tokens · Looking through your project',
    ],
    ['two million tokens and no start', budget(2_000_000), undefined, '2M tokens'],
    ['no tokens yet', { runStartedAt: NOW - 3 * SECOND, ...budget(0) }, undefined, '3s'],
    ['a start a little ahead of the clock', { runStartedAt: NOW + 400 }, undefined, '0s'],
  ])('reads %s', (_, state, detail, words) => {
    const { container } = renderWithScope(<RunMeter detail={detail} />, { state });
    expect(spoken(container)).toBe(words);
  });

  it('shows the mark and "Thinking" alone, with no separator, before anything is known', () => {
    const { container } = renderWithScope(<ThinkingRow />);
    expect(line(container).querySelector('svg.karv-busy-mark')).not.toBeNull();
    expect(line(container).textContent).toBe(THINKING);
    // With no start there is nothing to count, so the meter must not set a timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ticks its clock once a second while a start is set, and stops when the run ends', () => {
    // StrictMode mounts effects, cleans them up and mounts them again in development, so an
    // interval that its cleanup missed would show below as two timers instead of one.
    const { container, setState, unmount } = renderWithScope(
      <StrictMode>
        <ThinkingRow />
      </StrictMode>,
      { state: { runStartedAt: NOW, ...budget(12_345) } },
    );
    // `textContent` includes the separator that is hidden from assistive technology; `spoken`
    // leaves it out.
    expect(line(container).textContent).toBe(`${THINKING}·0s · 12K tokens`);
    expect(vi.getTimerCount()).toBe(1);
    // Each tick gets its own `act`, so React renders between ticks as it would in real use.
    for (let tick = 0; tick < 5; tick += 1)
      act(() => {
        vi.advanceTimersByTime(METER_CLOCK_MS);
      });
    expect(spoken(container)).toBe(`${THINKING} | 5s · 12K tokens`);
    expect(screen.getByText('·').getAttribute('aria-hidden')).toBe('true');
    setState({ runStartedAt: null });
    expect(vi.getTimerCount()).toBe(0);
    expect(spoken(container)).toBe(`${THINKING} | 12K tokens`);
    // Five ticks have moved the faked clock to this very moment, so the second run starts at zero.
    setState({ runStartedAt: NOW + 5 * SECOND });
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the busy mark', () => {
  it('spreads its dots evenly along the path and hides from assistive technology', () => {
    const { container } = renderWithScope(<KarvBusyMark size={32} className="tint" />);
    const mark = container.querySelector('svg')!;
    expect([mark.getAttribute('width'), mark.getAttribute('viewBox'), mark.getAttribute('class')]).toEqual([
      '32',
      '0 0 24 24',
      'karv-busy-mark tint',
    ]);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    const dots = [...mark.querySelectorAll('circle.kv-busy-dot')] as SVGCircleElement[];
    expect(dots).toHaveLength(BUSY_DOTS);
    // Dot i sits at i/BUSY_DOTS of the path and starts as far into the lap. The negative delay
    // puts it mid-animation from the first frame; for dot 0 it prints as `0s`, since -0 becomes
    // "0" in a string.
    expect(dots.map((dot) => [dot.style.offsetDistance, dot.style.animationDelay])).toEqual(
      dots.map((_, i) => [`${(i * 100) / BUSY_DOTS}%`, `${-((i * BUSY_LAP_SECONDS) / BUSY_DOTS)}s`]),
    );
    expect([...mark.querySelectorAll('path')].map((path) => path.getAttribute('d'))).toEqual([
      'M11.55 8.5 15.05 12 11.55 15.5',
      'M9 12h1.25',
    ]);
  });
});
