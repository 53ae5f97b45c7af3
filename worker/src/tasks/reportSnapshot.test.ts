/*
 * Checks that secrets stay out of a problem report at three levels: redact on nested values,
 * blankAcross on lists of texts, and reportSnapshot on a whole event list. The fixed record fills
 * the fields a snapshot copies, so the last group varies only the events. Its cases place one key
 * where clipping, the recent-events window or a split between deltas could leave a piece of it
 * showing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../contract';
import type { EventEntry } from './eventLog';
import { blankAcross, redact, reportSnapshot } from './reportSnapshot';
import { DEFAULT_STREAM_OPTIONS } from './types';
import type { TaskRecord } from './types';

/**
 * At 24 characters this is well over the eight that a value needs before it is looked for.
 */
const KEY = 'sk-live-0123456789abcdef';

const record: TaskRecord = {
  taskId: 'task-1',
  status: 'completed',
  phase: '',
  progress: 100,
  result: {},
  conversationId: 'c',
  workspaceId: '',
  workspaceRoot: null,
  createdAtUtc: '2025-01-01T00:00:00.000Z',
  updatedAtUtc: '2025-01-01T00:00:00.000Z',
  mode: 'simple',
  taskType: 'multi-file execution',
  scenario: 'default',
  ordinal: 1,
  request: {
    objective: 'go',
    promptLength: 2,
    suppressUserMessage: false,
    imageCount: 0,
    contextMessageCount: 0,
    providerIds: [],
    interactiveSurfaceExpected: false,
  },
  stream: DEFAULT_STREAM_OPTIONS,
  decisions: [],
  interjections: [],
  answers: {},
  surfaceReleased: false,
};

/**
 * Wraps bare payloads as log entries, numbered from 1 in the order given.
 */
const events = (payloads: JsonObject[]): EventEntry[] =>
  payloads.map((payload, index) => ({ sequence: index + 1, payload }));

describe('report snapshot redaction', () => {
  it('blanks secret-named fields and every known secret value, wherever they sit', () => {
    const copy = redact(
      {
        apiKey: 'x',
        nested: { accessToken: 'y', note: 'the key sk-live-123456789 leaked', list: ['sk-live-123456789'] },
        Authorization: 'Bearer z',
        count: 3,
      },
      ['sk-live-123456789'],
    );
    expect(copy).toEqual({
      apiKey: '[redacted]',
      nested: { accessToken: '[redacted]', note: 'the key [redacted] leaked', list: ['[redacted]'] },
      Authorization: '[redacted]',
      count: 3,
    });
  });

  // The cut runs from 1 to 23, so both texts hold at least one character of the key, and even a
  // single character becomes a full marker.
  it('blanks a secret split between two texts at any point, in both texts', () => {
    for (let cut = 1; cut < KEY.length; cut += 1) {
      const texts = [`key ${KEY.slice(0, cut)}`, `${KEY.slice(cut)} sent`];
      expect(blankAcross(texts, [KEY]), `cut at ${cut}`).toEqual(['key [redacted]', '[redacted] sent']);
    }
  });

  // Joined, the texts read "a ", the key twice, the other secret, " b". Touching secrets form one
  // hidden stretch, so the third text gets one marker for two secrets, while "ab" is too short to
  // be searched for.
  it('blanks secrets over three texts, back to back and overlapping, and leaves short values alone', () => {
    const other = 'tok-9876543210';
    const texts = [`a ${KEY.slice(0, 5)}`, KEY.slice(5), `${KEY}${other} b`];
    expect(blankAcross(texts, [KEY, other, 'ab'])).toEqual(['a [redacted]', '[redacted]', '[redacted] b']);
    expect(blankAcross(['a b', 'c'], [KEY])).toEqual(['a b', 'c']);
  });

  // The window case has 41 events, so the first half of the key falls just outside the 40 that are
  // summarised and the second half just inside.
  it.each([
    ['streamed whole', [{ delta: `here is ${KEY} ok` }]],
    ['split over two deltas', [{ delta: `here is ${KEY.slice(0, 10)}` }, { delta: `${KEY.slice(10)} ok` }]],
    [
      'split over the edge of the recent events',
      [
        { delta: KEY.slice(0, 10) },
        { delta: KEY.slice(10) },
        ...Array.from({ length: 39 }, () => ({ delta: 'step' })),
      ],
    ],
    ['past the length a text is clipped to', [{ message: `${'x'.repeat(295)}${KEY}` }]],
    ['in a step detail and a message', [{ systemStep: { kind: 'tool', detail: KEY } }, { message: KEY }]],
  ])('never shows a secret %s', (_name, payloads: JsonObject[]) => {
    const snapshot = reportSnapshot(record, events(payloads), ['short', KEY]);
    const text = JSON.stringify(snapshot);
    // Tries each piece of the key from six characters up to the whole, so a partly blanked key
    // fails as well.
    for (let length = 6; length <= KEY.length; length += 1) {
      for (let start = 0; start + length <= KEY.length; start += 1) {
        expect(text, KEY.slice(start, start + length)).not.toContain(KEY.slice(start, start + length));
      }
    }
    // The count covers the full list, 41 in the window case, not just the events summarised.
    expect(snapshot.eventCount).toBe(payloads.length);
  });
});
