/*
 * Checks the plain functions behind the history view: short conversation titles, the feedback mail
 * link, the rollback notice and permission, and the exported run log. Most cases are tables of
 * inputs and expected results, and nothing is rendered. The log tests share one fixed time, so
 * their output is the same on every run.
 */
import { describe, expect, it } from 'vitest';
import type { CheckpointEntry, RunHistoryEntry } from '../../core/api';
import type { RunStatus } from '../../core/run';
import { UNTITLED_CONVERSATION, conversationTitleLabel } from './conversationTitleLabel';
import { isPlainMailbox } from '../../../base';
import { FEEDBACK_MAILTO, feedbackMailto } from './feedback';
import { canRollBack, rollbackNotice } from './historyRules';
import { buildRunLogExport, runLogFileName, runLogText } from './runLogExport';

/**
 * Written out again instead of imported, so a change to the mail's subject or body fails here
 * until both texts agree.
 */
const QUERY =
  '?subject=Karvane%20beta%20feedback&body=What%20happened%2C%20and%20what%20did%20you%20expect%3F%0A%0A(Tip%3A%20use%20%22Export%20logs%22%20in%20Run%20history%20and%20attach%20the%20file.)';

describe('conversation titles', () => {
  // The first title has eight words after its outer blanks are dropped, and five remain. The
  // second mixes tab, newline, no-break and ideographic spaces, which come out as single plain
  // spaces.
  it.each([
    ['  Make   a small recipe app with login please ', 'Make a small recipe app'],
    ['one\ttwo\nthree\u00a0four\u3000five six seven', 'one two three four five'],
    ['short title', 'short title'],
    ['', UNTITLED_CONVERSATION],
    [' \u00a0\u3000\t ', UNTITLED_CONVERSATION],
    [undefined, UNTITLED_CONVERSATION],
    [null, UNTITLED_CONVERSATION],
  ])('labels %j as %j', (title, label) => {
    expect(conversationTitleLabel(title)).toBe(label);
  });
});

describe('the feedback link', () => {
  // The refused values include characters that would start or extend the link's query or fragment,
  // a blank, a second @ and an empty value.
  it.each([
    ['team@example.com', true],
    ['team+beta@example.com', true],
    ['team@example.com?cc=x@y.z', false],
    ['team@example.com&body=x', false],
    ['team@example.com#x', false],
    ['team @example.com', false],
    ['a@b@example.com', false],
    ['', false],
  ])('takes %j as a plain mailbox: %s', (value, plain) => {
    expect(isPlainMailbox(value)).toBe(plain);
  });

  // The plus sign is encoded as %2B while the @ stays readable. A refused mailbox loses the whole
  // recipient, yet the subject and body remain intact.
  it.each([
    ['team@example.com', `mailto:team@example.com${QUERY}`],
    ['team+beta@example.com', `mailto:team%2Bbeta@example.com${QUERY}`],
    ['x@y.z?subject=other', `mailto:${QUERY}`],
    [null, `mailto:${QUERY}`],
  ])('builds the link for %j', (mailbox, link) => {
    expect(feedbackMailto(mailbox)).toBe(link);
  });

  it('opens a mail with no recipient when no mailbox is set', () => {
    expect(FEEDBACK_MAILTO).toBe(`mailto:${QUERY}`);
  });
});

describe('rollback', () => {
  // Only exactly 1 takes the singular, so zero reads "0 files".
  it.each([
    [1, 0, 'Rollback restored 1 file and skipped 0.'],
    [3, 2, 'Rollback restored 3 files and skipped 2.'],
    [0, 1, 'Rollback restored 0 files and skipped 1.'],
  ])('reports %i restored and %i skipped', (restored, skipped, text) => {
    expect(rollbackNotice(restored, skipped)).toBe(text);
  });

  // Passes every condition by itself; each refused case below changes one thing, so a failing row
  // points at the rule that broke.
  const ready = { latestCheckpointId: 'cp-1', isRunning: false };
  it.each<[string, { latestCheckpointId?: string | null; isRunning: boolean }, boolean, RunStatus, boolean]>([
    ['a finished run with a checkpoint', ready, false, 'idle', true],
    ['a finished run after a completed store run', ready, false, 'completed', true],
    ['a run without a checkpoint', { latestCheckpointId: null, isRunning: false }, false, 'idle', false],
    ['a run still running', { ...ready, isRunning: true }, false, 'idle', false],
    ['any run while another rolls back', ready, true, 'idle', false],
    ['any run while the store run is queued', ready, false, 'queued', false],
    ['any run while the store run is running', ready, false, 'running', false],
    ['any run while the store run awaits approval', ready, false, 'approval_required', false],
  ])('enables "Roll back" for %s: %s', (_, run, rollingBack, status, enabled) => {
    expect(canRollBack(run, rollingBack, status)).toBe(enabled);
  });
});

describe('the run log', () => {
  // The cast is enough because the export passes runs through without reading their fields.
  const run = (taskId: string): RunHistoryEntry =>
    ({ taskId, objective: `do ${taskId}`, isRunning: false }) as unknown as RunHistoryEntry;
  const entry: CheckpointEntry = {
    checkpointId: 'c1',
    message: 'm',
    changedFiles: ['a.ts'],
    targetPath: '',
    timestamp: '2026-12-21T19:00:00.000Z',
  };
  const at = new Date('2026-12-21T19:05:07.123Z');

  // An undefined folder is expected as null, because JSON would otherwise leave the key out; an
  // empty string is kept as it is.
  it.each([
    ['/work/app', '/work/app'],
    ['', ''],
    [undefined, null],
  ])('writes its fields in order with only the fetched checkpoints for folder %j', (root, written) => {
    const log = buildRunLogExport(at, root, [run('a'), run('b'), run('c')], new Map([['b', [entry]]]));
    const text = runLogText(log);
    // Parsing keeps the written order of these keys, so this comparison checks order as well as
    // presence.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'exportedAtUtc',
      'workspaceRoot',
      'runCount',
      'runs',
      'checkpoints',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      exportedAtUtc: '2026-12-21T19:05:07.123Z',
      workspaceRoot: written,
      runCount: 3,
      checkpoints: { b: [entry] },
    });
    // Pins the two-space indent and, with the next check, that no newline follows the closing
    // brace.
    expect(text.startsWith('{\n  "exportedAtUtc"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  it('names the file from the time with colons and dots turned into dashes', () => {
    // 19:05:07.123Z becomes 19-05-07-123Z; Windows does not allow colons in file names.
    expect(runLogFileName(at)).toBe('karvane-run-log-2026-12-21T19-05-07-123Z.json');
  });
});
