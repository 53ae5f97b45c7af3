/*
 * Tests the figures behind the context meter: the rows and percentages derived from a status, the
 * tone picked from them, the footnote and the segment widths. Cases that need a status take it
 * from a builder with a complete measured window and override just what they test. For a measured
 * window the tone cases use one status twice, directly for its thresholds and through
 * contextWindowView for the percent.
 */
import { describe, expect, it } from 'vitest';
import type { ContextWindow } from '../../core/api';
import type { ConversationContextStatus } from './contextWindowView';
import { compactionFootnote, contextWindowView, meterTone, segmentStyle } from './contextWindowView';

/**
 * Passing null leaves contextWindow out altogether, which the view reads as unmeasured. The fields
 * are spread last, so they win over the defaults.
 */
function status(
  window: Partial<ContextWindow> | null,
  fields: Partial<ConversationContextStatus> = {},
): ConversationContextStatus {
  // The default figures agree with each other: 50,000 used + 140,000 free + 10,000 buffer =
  // 200,000, and 50,000 is 25%. Overriding one does not adjust the others.
  return {
    compactionPercent: 95,
    warningPercent: 70,
    criticalPercent: 90,
    compactionCount: 0,
    newThreadRecommended: false,
    ...(window === null
      ? {}
      : {
          contextWindow: {
            windowTokens: 200_000,
            usedTokens: 50_000,
            freeTokens: 140_000,
            compactionBufferTokens: 10_000,
            usagePercent: 25,
            parts: [],
            measuredAt: '2026-01-01T00:00:00Z',
            ...window,
          },
        }),
    ...fields,
  };
}

const rowsOf = (value: ConversationContextStatus) =>
  contextWindowView(value)?.rows.map((row) => [row.key, row.tokens, row.percent]);

describe('the context window view', () => {
  it.each([
    ['no status', null],
    ['a status without a window', status(null)],
    ['a window of 0 tokens', status({ windowTokens: 0 })],
    ['a window below 0 tokens', status({ windowTokens: -5 })],
  ])('is not measured with %s', (_name, value) => {
    // Windows of 0 and -5 have to stop here, because the row shares divide by windowTokens.
    expect(contextWindowView(value)).toBeNull();
  });

  it('stacks the known parts in their own order, sums a repeated key and drops unknown keys and empty parts', () => {
    const value = status({
      windowTokens: 1_000,
      freeTokens: 0,
      compactionBufferTokens: 0,
      parts: [
        { part: 'task', tokens: 5 },
        { part: 'conversation', tokens: 100 },
        { part: 'mystery', tokens: 400 },
        { part: 'system', tokens: 30 },
        { part: 'conversation', tokens: 125 },
        { part: 'tools', tokens: 0 },
      ],
    });
    // Conversation is 100 + 125 = 225, or 22.5% of 1,000, which rounds up to 23; task is 0.5% and
    // rounds to 1. Free and buffer stay at 0 tokens, unlike the empty tools part.
    expect(rowsOf(value)).toEqual([
      ['system', 30, 3],
      ['conversation', 225, 23],
      ['task', 5, 1],
      ['free', 0, 0],
      ['buffer', 0, 0],
    ]);
    expect(contextWindowView(value)?.rows.map((row) => row.label)).toEqual([
      'System prompt',
      'Conversation',
      'Task and instructions',
      'Free space',
      'Compaction buffer',
    ]);
  });

  it.each([
    [104.6, 100],
    [-3, 0],
    [42.5, 43],
    [42.4, 42],
    [100, 100],
  ])('shows a usage of %s%% as %s%%', (usagePercent, percent) => {
    expect(contextWindowView(status({ usagePercent }))?.percent).toBe(percent);
  });

  it('takes the used and window figures as sent and the worker compaction mark, 97 when it sends none', () => {
    const view = contextWindowView(status({ usedTokens: 12_345 }, { compactionPercent: 93 }));
    expect(view).toMatchObject({ used: 12_345, window: 200_000, compactAt: 93 });
    // Takes the key out of the status, so the view has to fall back to DEFAULT_COMPACT_AT.
    const { compactionPercent: _left, ...withoutMark } = status({});
    expect(contextWindowView(withoutMark)?.compactAt).toBe(97);
  });
});

describe('the meter tone', () => {
  it.each([
    [69, 'neutral'],
    [70, 'warning'],
    [89.4, 'warning'],
    [89.5, 'critical'],
    [90, 'critical'],
    [130, 'critical'],
  ] as const)('at %s%% of a 70/90 worker is %s', (usagePercent, tone) => {
    // The view rounds before the tone is chosen: 89.5 becomes 90 and is critical, while 89.4
    // becomes 89 and stays a warning.
    const value = status({ usagePercent });
    expect(meterTone(value, contextWindowView(value))).toBe(tone);
  });

  it('counts an unmeasured window as 0%, and uses only the thresholds the worker sends', () => {
    // With no view the percent is 0, and a warning threshold of 0 is already reached by it.
    const unmeasured = status(null, { warningPercent: 0, criticalPercent: 50 });
    expect(meterTone(unmeasured, null)).toBe('warning');
    // 10% meets both thresholds; critical is compared first, so it wins.
    const strict = status({ usagePercent: 10 }, { warningPercent: 5, criticalPercent: 10 });
    expect(meterTone(strict, contextWindowView(strict))).toBe('critical');
    expect(meterTone(null, null)).toBe('neutral');
  });
});

describe('the footnote and the bar', () => {
  it.each([
    [0, ''],
    [1, ' Compacted 1 time.'],
    [3, ' Compacted 3 times.'],
  ])('after %s compactions adds "%s"', (count, tail) => {
    expect(compactionFootnote(97, count)).toBe(
      `What the model held on its latest step. Older context is compacted when the window reaches 97%.${tail}`,
    );
  });

  it('gives each segment its unrounded share, and the 2 px minimum to every part with tokens but free space', () => {
    const row = (key: string, tokens: number) => ({
      key,
      label: key,
      swatch: 'sky' as const,
      tokens,
      percent: 0,
    });
    // The width comes from the tokens, not from the row's percent, which the helper leaves at 0.
    expect(segmentStyle(row('system', 1), 3_000)).toEqual({ width: `${100 / 3_000}%`, minWidth: '2px' });
    expect(segmentStyle(row('buffer', 1), 3_000).minWidth).toBe('2px');
    expect(segmentStyle(row('free', 1), 3_000).minWidth).toBe('0px');
    expect(segmentStyle(row('buffer', 0), 3_000)).toEqual({ width: '0%', minWidth: '0px' });
  });
});
