/*
 * Pins the pure rules behind the conversation sidebar with tables of inputs and results: identity,
 * list order, menu placement and arrow movement. Each case calls a rule directly, without drawing
 * anything, so a changed constant or comparison shows up as a wrong number or key.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../../core/api';
import { isCurrentConversation, keyOf, menuPosition, nextMenuIndex, sortNewestFirst } from './sidebarRules';

const entry = (sessionId: string, updatedAtUtc: string, workspaceRoot = '/a'): ConversationSummary => ({
  sessionId,
  workspaceRoot,
  title: sessionId,
  messageCount: 1,
  updatedAtUtc,
});

describe('conversation identity', () => {
  // A missing folder and an empty one share a key. The last row shows that JSON escaping keeps
  // quotes and brackets in a folder name from passing for the border between the two parts.
  it.each([
    [{ workspaceRoot: '/a', sessionId: 's' }, '["/a","s"]'],
    [{ workspaceRoot: '', sessionId: 's' }, '["","s"]'],
    [{ sessionId: 's' }, '["","s"]'],
    [{ workspaceRoot: '/a"],["x', sessionId: 's' }, '["/a\\"],[\\"x","s"]'],
  ])('keys %j as %s', (given, key) => {
    expect(keyOf(given)).toBe(key);
  });

  it('keeps one session in two folders as two keys', () => {
    expect(keyOf({ workspaceRoot: '/a', sessionId: 's' })).not.toBe(
      keyOf({ workspaceRoot: '/b', sessionId: 's' }),
    );
  });

  // An empty session id is not current even when the current id is empty as well.
  it.each([
    [{ sessionId: 's', workspaceRoot: '/a' }, 's', '/a', true],
    [{ sessionId: 's', workspaceRoot: '/b' }, 's', '/a', false],
    [{ sessionId: 's' }, 's', '', true],
    [{ sessionId: '' }, '', '', false],
    [{ sessionId: 't', workspaceRoot: '/a' }, 's', '/a', false],
  ])('takes %j as current for %j in %j: %s', (given, session, root, current) => {
    expect(isCurrentConversation(given, session, root)).toBe(current);
  });
});

describe('the list order', () => {
  it('puts the newest first and keeps ties in the order given', () => {
    const list = [
      entry('old', '2026-12-01T00:00:00.000Z'),
      entry('tie-1', '2026-12-03T00:00:00.000Z'),
      entry('new', '2026-12-04T00:00:00.000Z'),
      entry('tie-2', '2026-12-03T00:00:00.000Z'),
      entry('tie-3', '2026-12-03T00:00:00.000Z'),
    ];
    expect(sortNewestFirst(list).map((item) => item.sessionId)).toEqual([
      'new',
      'tie-1',
      'tie-2',
      'tie-3',
      'old',
    ]);
    // The input keeps its own order, since the sort works on a copy.
    expect(list[0]!.sessionId).toBe('old');
  });
});

describe('the menu', () => {
  // In a 1000 by 800 window, right 990 would give 994 and is held to 1000 - 224 = 776. Top 700 is
  // held to 800 - 180 = 620, and -20 is raised to 8.
  it.each([
    ['beside a trigger with room', { right: 200, top: 100 }, { left: 204, top: 100 }],
    ['near the right edge', { right: 990, top: 100 }, { left: 776, top: 100 }],
    ['near the bottom', { right: 200, top: 700 }, { left: 204, top: 620 }],
    ['above the top', { right: 200, top: -20 }, { left: 204, top: 8 }],
    ['in the bottom right corner', { right: 1000, top: 800 }, { left: 776, top: 620 }],
  ])('sits %s', (_, trigger, position) => {
    expect(menuPosition(trigger, { width: 1000, height: 800 })).toEqual(position);
  });

  // Up from the first of three gives (0 - 1 + 3) % 3 = 2. A count of 0 returns -1 before any
  // remainder is taken.
  it.each([
    ['down from the first', 0, 3, 1, 1],
    ['down from the last wraps to the first', 2, 3, 1, 0],
    ['up from the first wraps to the last', 0, 3, -1, 2],
    ['down with none focused goes to the first', -1, 3, 1, 0],
    ['up with none focused', -1, 3, -1, 1],
    ['down with a single item stays on it', 0, 1, 1, 0],
    ['up with a single item stays on it', 0, 1, -1, 0],
    ['to the single item from none', -1, 1, 1, 0],
    ['up to the single item from none', -1, 1, -1, 0],
    ['nowhere with no enabled item', -1, 0, 1, -1],
  ] as const)('moves %s', (_, current, count, direction, next) => {
    expect(nextMenuIndex(current, count, direction)).toBe(next);
  });
});
