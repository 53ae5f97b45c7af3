/*
 * Checks how stored chat entries become the messages sent along with a run. The first group feeds
 * single entries to `contextText` and pins the text each kind yields, an empty string meaning that
 * the entry is left out. The second group runs whole chats through `buildConversationMessages` and
 * pins order, filtering and the size cap. Chats are listed oldest first, and the cap is filled
 * from the newest entry backwards.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/state';
import { welcomeChat } from '../store/state';
import { outcomeAsContext } from '../texts';
import {
  MAX_CONVERSATION_CONTEXT_CHARS,
  buildConversationMessages,
  contextText,
} from './conversationContext';

/**
 * `fields` is spread last, so a case overrides just what it cares about; the rest is an empty
 * assistant message.
 */
const entry = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text: '',
  ...fields,
});
const ofLength = (id: string, length: number): ChatMessage => entry({ id, text: 'x'.repeat(length) });

describe('what an entry tells the next run', () => {
  // Used as input and to compute the expected text, so that row checks the hand-over to
  // `outcomeAsContext`, not its wording.
  const outcome = { applied: true, files: ['a.ts'] };
  it.each<[string, Partial<ChatMessage>, string]>([
    ['a message, trimmed', { text: '  Hello  ' }, 'Hello'],
    ['a narration', { kind: 'narration', text: 'Reading files' }, 'Reading files'],
    ['an outcome card', { kind: 'outcome', outcome }, outcomeAsContext(outcome)],
    ['an outcome card without its record', { kind: 'outcome', text: 'x' }, ''],
    [
      'a noticed card',
      { kind: 'noticed', noticed: [{ where: 'a.ts', concern: 'No tests' }] },
      'Noticed outside the request, not changed:\n1. a.ts: No tests',
    ],
    ['an empty noticed card', { kind: 'noticed', noticed: [], text: 'x' }, ''],
    [
      'a findings card',
      { kind: 'findings', findings: { hypotheses: [{ statement: 'A race', supported: true }] } },
      'What the investigation found:\n- Supported by the code: A race',
    ],
    ['a tool row', { kind: 'tool', text: 'Build · passed' }, ''],
    ['a file write', { kind: 'fileWrite', text: 'src/a.ts' }, ''],
    ['an interjection', { kind: 'interjection', text: 'Noted' }, ''],
    [
      'an answer envelope, as its Markdown',
      { text: JSON.stringify({ title: 'Plan', blocks: [{ type: 'list', items: ['a'] }] }) },
      '## Plan\n\n- a',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(contextText(entry(fields))).toBe(expected);
  });
});

describe('the conversation context sent with a run', () => {
  it('leaves out the welcome entry and entries with nothing to say, oldest first', () => {
    const chat = [
      ...welcomeChat,
      entry({ id: 'u1', role: 'user', text: 'Build a timer' }),
      entry({ id: 't1', kind: 'tool', text: 'Build · passed' }),
      entry({ id: 'a2', text: '   ' }),
      entry({ id: 'a3', text: 'Done.' }),
    ];
    expect(buildConversationMessages(chat)).toEqual([
      { role: 'user', content: 'Build a timer' },
      { role: 'assistant', content: 'Done.' },
    ]);
  });

  // In the first case 150,000 and 300,000 together pass the cap; `a` would still fit beside `c`,
  // but nothing older than the refused entry is tried.
  it.each<[string, ChatMessage[], string[]]>([
    [
      'stops at the first older entry that would pass the cap',
      [ofLength('a', 10), ofLength('b', 300_000), ofLength('c', 150_000)],
      ['c'],
    ],
    [
      'keeps entries that reach the cap exactly',
      [ofLength('a', 1), ofLength('b', 100_000), ofLength('c', MAX_CONVERSATION_CONTEXT_CHARS - 100_000)],
      ['b', 'c'],
    ],
    ['sends a newest entry longer than the cap alone', [ofLength('a', 10), ofLength('b', 500_000)], ['b']],
  ])('%s', (_name, chat, kept) => {
    // Lengths stand in for the entries, which works because no two entries within a case are
    // equally long.
    const lengths = buildConversationMessages(chat).map((message) => message.content.length);
    expect(lengths).toEqual(kept.map((id) => chat.find((message) => message.id === id)!.text.length));
  });

  it('counts UTF-16 code units, so characters outside the basic plane count twice', () => {
    // 150,000 characters of two code units each make 300,000. With 100,001 more the old entry is
    // refused; with 100,000 the total of 400,000 just fits.
    const astral = '\u{1F600}'.repeat(150_000);
    const chat = [entry({ id: 'old', text: 'x'.repeat(100_001) }), entry({ id: 'new', text: astral })];
    expect(buildConversationMessages(chat).map((message) => message.content)).toEqual([astral]);
    chat[0] = entry({ id: 'old', text: 'x'.repeat(100_000) });
    expect(buildConversationMessages(chat)).toHaveLength(2);
  });
});
