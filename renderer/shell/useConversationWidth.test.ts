/*
 * Checks the two pure width functions with number tables, then the hook with real `localStorage`
 * and a window whose width the tests set. The hook's tests depend on the resize event to make it
 * compute again, and on its effect having written the shown width to storage by the time they read
 * it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONVERSATION_WIDTH_KEY,
  conversationMax,
  useConversationWidth,
  visibleConversationWidth,
} from './useConversationWidth';

function resizeTo(width: number): void {
  // `configurable` lets the next call define the property again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

describe('the conversations column width', () => {
  // Between the bounds the limit grows with the window: 1000 less the 680 px main area and the
  // rail gives 256. Below 904 the minimum of 160 holds, above 1164 the cap of 420.
  it.each([
    [600, 160],
    [904, 160],
    [1000, 256],
    [1164, 420],
    [2000, 420],
  ])('allows at most %i px in a window %i px wide', (viewport, max) => {
    expect(conversationMax(viewport)).toBe(max);
  });

  // Rows are chosen width, window width, shown width.
  it.each([
    [100, 1400, 160],
    [300, 1000, 256],
    [300, 1400, 300],
    [500, 1400, 420],
  ])('shows a chosen %i px as the window %i px allows: %i px', (chosen, viewport, shown) => {
    expect(visibleConversationWidth(chosen, viewport)).toBe(shown);
  });
});

describe('the stored conversations width', () => {
  // At 1400 px the limit is the full 420, so the window narrows none of the starting widths.
  beforeEach(() => resizeTo(1400));
  afterEach(() => localStorage.clear());

  // The null row stands for an empty storage. The default is also written back, replacing the
  // unusable text.
  it.each([['abc'], ['0'], ['-1'], ['Infinity'], [null]])('starts a stored %s at the default', (stored) => {
    if (stored !== null) localStorage.setItem(CONVERSATION_WIDTH_KEY, stored);
    const { result } = renderHook(() => useConversationWidth());
    expect(result.current.width).toBe(224);
    expect(localStorage.getItem(CONVERSATION_WIDTH_KEY)).toBe('224');
  });

  it('uses a stored fraction as it is and writes it back rounded', () => {
    localStorage.setItem(CONVERSATION_WIDTH_KEY, '300.6');
    const { result } = renderHook(() => useConversationWidth());
    expect(result.current.width).toBe(300.6);
    expect(localStorage.getItem(CONVERSATION_WIDTH_KEY)).toBe('301');
  });

  it('narrows with the window and returns to the chosen width when it widens again', () => {
    const { result } = renderHook(() => useConversationWidth());
    act(() => result.current.setWidth(380));
    expect(localStorage.getItem(CONVERSATION_WIDTH_KEY)).toBe('380');
    // Only the shown and stored widths drop to 256; the chosen 380 stays in the hook's state,
    // which is what brings it back.
    act(() => resizeTo(1000));
    expect(result.current).toMatchObject({ width: 256, max: 256 });
    expect(localStorage.getItem(CONVERSATION_WIDTH_KEY)).toBe('256');
    act(() => resizeTo(1400));
    expect(result.current).toMatchObject({ width: 380, max: 420 });
    expect(localStorage.getItem(CONVERSATION_WIDTH_KEY)).toBe('380');
  });

  it('keeps working when the storage refuses writes', () => {
    const refusing = {
      getItem: () => '250',
      setItem: () => {
        throw new Error('Quota exceeded.');
      },
    };
    const { result } = renderHook(() => useConversationWidth(refusing));
    expect(result.current.width).toBe(250);
  });
});
