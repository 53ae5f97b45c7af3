/*
 * Checks the pure functions that turn stored transcript rows into what is shown or handed on: the
 * system step rebuilt from a row's activity, the title of a conversation and the lines of a
 * summary. Rows are built in memory by one helper, so no store is involved.
 */
import { describe, expect, it } from 'vitest';
import type { StoredEntry } from './transcript';
import { MAX_SUMMARY_CHARS, conversationTitle, summaryLines, systemStepOf } from './transcript';

/**
 * `fields` is spread last, so a case can replace a default such as `kind`.
 */
const entry = (role: string, content: string, fields: Partial<StoredEntry> = {}): StoredEntry => ({
  entryId: 1,
  id: '',
  role,
  content,
  kind: 'message',
  at: null,
  metadata: {},
  ...fields,
});

describe('a stored row rebuilt as its system step', () => {
  // With no `systemStepKind` or `systemStepOutcome` here, the kind has to come from `eventType`
  // and the outcome from `running` and `succeeded`.
  const file = { systemStepId: 's1', relatedFile: 'a.ts' };
  it.each([
    [
      'an edited file that was written',
      { ...file, eventType: 'file_edited', succeeded: true },
      'documentEdit',
      'done',
    ],
    [
      'a new file still being written',
      { ...file, eventType: 'file_created', running: true },
      'documentCreate',
      'running',
    ],
    [
      'a file write that failed',
      { ...file, eventType: 'file_created', succeeded: false },
      'documentCreate',
      'failed',
    ],
    [
      'a step row, which keeps its own kind and outcome',
      {
        systemStepId: 's2',
        eventType: 'system_step',
        systemStepKind: 'build',
        systemStepOutcome: 'refuted',
        succeeded: false,
      },
      'build',
      'refuted',
    ],
  ])('%s', (_case, activity, kind, outcome) => {
    expect(systemStepOf(activity)).toMatchObject({ id: activity.systemStepId, kind, outcome });
  });

  it('is no step without a step id', () => {
    // The id is what makes a row a step: a file event alone is not enough, and an empty id counts
    // as none.
    expect(systemStepOf({ eventType: 'file_edited', relatedFile: 'a.ts' })).toBeNull();
    expect(systemStepOf({ systemStepId: '' })).toBeNull();
  });
});

describe('conversation titles', () => {
  it.each([
    [
      'the first words the user wrote',
      [entry('assistant', 'Hi'), entry('user', '  Fix\nthe   login  ')],
      'Fix the login',
    ],
    [
      'the conversation when the user sent only images',
      [entry('user', ' '), entry('assistant', 'A cat.')],
      'A cat.',
    ],
    [
      'a cut at a word, without trailing punctuation',
      [entry('user', `${'word '.repeat(11)}and, more words`)],
      `${'word '.repeat(11)}and…`,
    ],
    ['a placeholder for nothing said', [entry('assistant', '')], 'Untitled conversation'],
  ])('takes %s', (_case, entries, title) => {
    // In the cut case the text has 70 characters against a limit of 60. The first 59 end in "and,"
    // and the next character is a space, so the whole word stays, the comma is stripped and the
    // ellipsis follows.
    expect(conversationTitle(entries)).toBe(title);
  });

  it('names a new thread by the one it continues until the user writes in it', () => {
    // When a continued title is given, only user entries are searched, so the assistant's opening
    // line does not become the title.
    expect(conversationTitle([entry('assistant', 'Continued from the previous thread.')], 'Todo app')).toBe(
      'Todo app (continued)',
    );
    expect(conversationTitle([entry('user', 'Add dates')], 'Todo app')).toBe('Add dates');
  });
});

describe('summaries', () => {
  it('keeps the newest lines when everything does not fit, and says older ones were left out', () => {
    // Each of the newest lines takes 170 characters with its line break. The earlier summary
    // counts for 16 and the limit is 3970 once the marker has its room, so 23 lines fit (16 + 23 ×
    // 170 = 3926), requests 77 to 99.
    const entries = Array.from({ length: 100 }, (_, i) => entry('user', `Request ${i} ${'x'.repeat(150)}`));
    const summary = summaryLines(entries, 'Earlier summary');
    expect(summary.length).toBeLessThanOrEqual(MAX_SUMMARY_CHARS);
    expect(summary.startsWith('- (earlier messages left out)\n')).toBe(true);
    expect(summary.endsWith(`- User: Request 99 ${'x'.repeat(150)}`)).toBe(true);
  });

  it('puts an earlier summary first and leaves out what adds nothing to the context', () => {
    expect(
      summaryLines(
        [entry('user', 'Add a footer'), entry('assistant', 'src/Footer.tsx', { kind: 'fileWrite' })],
        'Before',
      ),
    ).toBe('Before\n- User: Add a footer');
  });
});
