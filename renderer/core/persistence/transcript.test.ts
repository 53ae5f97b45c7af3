/*
 * Checks the path of a chat out to its stored transcript and back: the snapshot taken of the live
 * chat, the chat rebuilt from stored log entries, and the run numbers given to the rebuilt rows.
 * Snapshot and log entries share a shape, with text as content and the extra record fields under
 * metadata. Restoring has to cope with entries that are incomplete or of an unknown kind, so many
 * cases feed it damaged input.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationLogEntry } from '../api';
import type { ChatMessage } from '../store/state';
import { welcomeChat } from '../store/state';
import { buildFullTranscript, numberRestoredRuns, restoreConversationChat } from './transcript';

const IMAGE = { id: 'i1', base64: 'iVBORw0KGgo=', mimeType: 'image/png', name: 'shot.png' };

describe('the transcript snapshot', () => {
  // The welcome message, the blank answer, the offer and the change summary are all left out. The
  // user message has no text but stays with its image, and the noticed card stays although its
  // list is empty.
  it('keeps what the user saw, with its record fields, and leaves out what shows nothing', () => {
    const chat: ChatMessage[] = [
      ...welcomeChat,
      { id: 'u1', role: 'user', text: '', images: [IMAGE], queued: true, read: true },
      { id: 'a1', role: 'assistant', text: '  padded  ', at: '2026-01-01T00:00:00Z', restored: true },
      { id: 'a2', role: 'assistant', text: '   ' },
      { id: 'offer-1', role: 'assistant', text: '', kind: 'offer', offer: [{ label: 'More', value: 'm' }] },
      {
        id: 'change-summary-1',
        role: 'assistant',
        text: '',
        kind: 'changeSummary',
        changeSummary: { files: [], linesAdded: 0, linesRemoved: 0 },
      },
      { id: 'noticed-1', role: 'assistant', text: '', kind: 'noticed', noticed: [] },
      {
        id: 'interject-1',
        role: 'assistant',
        text: 'Noted',
        kind: 'interjection',
        interjectionKind: 'noted',
      },
    ];
    // The queued and restored flags describe the live page and do not reach the metadata, while
    // read does. Text is kept unchanged, padding included, and a message without a kind is stored
    // as "message".
    expect(buildFullTranscript(chat)).toEqual([
      { role: 'user', content: '', id: 'u1', kind: 'message', metadata: { images: [IMAGE], read: true } },
      {
        role: 'assistant',
        content: '  padded  ',
        id: 'a1',
        kind: 'message',
        at: '2026-01-01T00:00:00Z',
        metadata: {},
      },
      { role: 'assistant', content: '', id: 'noticed-1', kind: 'noticed', metadata: { noticed: [] } },
      {
        role: 'assistant',
        content: 'Noted',
        id: 'interject-1',
        kind: 'interjection',
        metadata: { interjectionKind: 'noted' },
      },
    ]);
  });
});

/**
 * The given fields are spread last, so a test can override any default, including the id derived
 * from the entry number.
 */
const logEntry = (fields: Partial<ConversationLogEntry>, entryId = 1): ConversationLogEntry => ({
  entryId,
  id: `e${entryId}`,
  role: 'assistant',
  content: '',
  kind: 'message',
  at: null,
  metadata: {},
  ...fields,
});

describe('restoring a stored conversation', () => {
  // The row keeps the entry's own id, with its "step-" prefix, and not the id inside the step
  // record. A documentCreate step comes back as a fileWrite row whose text is the file path.
  it('rebuilds a stored step as its live row, with the stored id, time and run', () => {
    const [row] = restoreConversationChat([
      logEntry({
        id: 'step-t1:documentCreate:1',
        kind: 'tool',
        at: '2026-01-01T00:00:01Z',
        metadata: {
          runId: 't1',
          systemStep: {
            id: 't1:documentCreate:1',
            kind: 'documentCreate',
            outcome: 'done',
            file: 'src/a.ts',
          },
        },
      }),
    ]);
    expect(row).toMatchObject({
      id: 'step-t1:documentCreate:1',
      kind: 'fileWrite',
      text: 'src/a.ts',
      at: '2026-01-01T00:00:01Z',
      restored: true,
      activity: { eventType: 'file_created', runId: 't1', runSeq: 1, succeeded: true, running: false },
    });
  });

  // A step record that lacks its id or has a number for its file is not used; the entry falls back
  // to its stored text. In the narration case the task id t9 also serves as the run id, and passed
  // false also becomes succeeded false. The outcome case stores read as a string, and the restored
  // entry carries no read flag.
  it.each<[string, Partial<ConversationLogEntry>, Partial<ChatMessage>]>([
    [
      'a step without an id, as a plain tool entry',
      { kind: 'tool', content: 'Build', metadata: { systemStep: { kind: 'build', outcome: 'done' } } },
      { kind: 'tool', text: 'Build' },
    ],
    [
      'a step whose fields are of the wrong type, as a plain tool entry',
      {
        kind: 'tool',
        content: 'Build',
        metadata: { systemStep: { id: 's', kind: 'build', outcome: 'done', file: 7 } },
      },
      { kind: 'tool', text: 'Build' },
    ],
    [
      'an unknown kind, as a plain entry that keeps its text and activity',
      { kind: 'hologram', content: 'Hi', metadata: { activity: { eventType: 'x' } } },
      { text: 'Hi', activity: { eventType: 'x' } },
    ],
    [
      'the role "system", as the user’s',
      { role: 'system', content: 'Note' },
      { role: 'user', text: 'Note', kind: 'message' },
    ],
    [
      'a narration without activity, from its narration',
      { kind: 'narration', metadata: { narration: { eventType: 'plan', taskId: 't9', passed: false } } },
      {
        kind: 'narration',
        activity: {
          eventType: 'plan',
          taskId: 't9',
          passed: false,
          runId: 't9',
          succeeded: false,
          runSeq: 1,
        },
      },
    ],
    [
      'a rationale, from its rationale',
      { kind: 'rationale', metadata: { rationale: { rationale: 'Because' } } },
      { kind: 'rationale', activity: { rationale: 'Because' } },
    ],
    [
      'an outcome card with its record',
      { kind: 'outcome', metadata: { outcome: { applied: true }, read: 'yes' } },
      { kind: 'outcome', outcome: { applied: true } },
    ],
  ])('restores %s', (_name, fields, expected) => {
    const [entry] = restoreConversationChat([logEntry(fields)]);
    // Each row lists only what differs from a bare assistant entry. For the unknown kind no kind
    // is listed, so the restored entry must not have one set.
    expect(entry).toEqual({ id: 'e1', role: 'assistant', text: '', restored: true, ...expected });
  });

  it('makes up the ids that are missing, from the entry number or else the position', () => {
    const entries = [
      logEntry({ id: '' }, 7),
      { ...logEntry({ id: '' }), entryId: undefined } as unknown as ConversationLogEntry,
    ];
    const [first, second] = restoreConversationChat(entries);
    expect(first?.id).toMatch(/^restored-7-[a-z0-9]{6}$/);
    // The number here is the zero-based position in the list: the second entry has position 1. The
    // suffix differs between ids, so only its form is matched.
    expect(second?.id).toMatch(/^restored-1-[a-z0-9]{6}$/);
  });

  it('never fails on entries without metadata', () => {
    // Without the metadata property, any unguarded read of a field inside it would throw. The null
    // time must not appear on the restored message either.
    const bare = {
      entryId: 1,
      id: 'x',
      role: 'user',
      content: 'Hi',
      kind: 'message',
      at: null,
    } as ConversationLogEntry;
    expect(restoreConversationChat([bare])).toEqual([
      { id: 'x', role: 'user', text: 'Hi', kind: 'message', restored: true },
    ]);
  });
});

describe('numbering restored runs', () => {
  // A run keeps the number of its first appearance, so t1 is 1 again after t2 has taken 2.
  it('numbers runs by first appearance and leaves rows before the first run as stored', () => {
    const row = (id: string, activity: ChatMessage['activity']): ChatMessage => ({
      id,
      role: 'assistant',
      text: id,
      activity,
    });
    // The two rows with a stored 9 show the difference: "before" precedes any run and keeps it,
    // while "a-rest" names no run but follows t1 and gets 1. The plain message has no activity and
    // gains none.
    const numbered = numberRestoredRuns([
      row('before', { eventType: 'x', runSeq: 9 }),
      { id: 'plain', role: 'user', text: 'Hi' },
      row('a', { runId: 't1' }),
      row('a-rest', { eventType: 'y', runSeq: 9 }),
      row('b', { runId: 't2' }),
      row('c', { runId: 't1' }),
    ]);
    expect(numbered.map((entry) => entry.activity?.runSeq)).toEqual([9, undefined, 1, 1, 2, 1]);
  });
});
