/*
 * Covers an event's way from numbering to reader: the log's sequences, cuts and closing, the
 * parsing of stored lines, and the byte offset where a line is split in two.
 */
import { describe, expect, it } from 'vitest';
import { EventLog } from './eventLog';
import { splitPoint } from './eventStream';
import { parseEventLines } from './taskStore';

describe('event log', () => {
  it('numbers events once, repeats a sequence on request, and persists each entry', () => {
    const saved: number[] = [];
    // Numbering resumes after the highest initial sequence, 4, so the first append gets 5. The
    // repeat reuses 5 without advancing the counter, and the initial entry is not persisted again.
    const log = new EventLog([{ sequence: 4, payload: {} }], false, (entry) => saved.push(entry.sequence));
    expect(log.append({ a: 1 }).sequence).toBe(5);
    expect(log.repeatLast({ a: 2 })?.sequence).toBe(5);
    expect(log.append({ a: 3 }).sequence).toBe(6);
    expect(saved).toEqual([5, 5, 6]);
  });

  it('cuts every reader that passes an armed entry until the cuts are used up, replays included', () => {
    const log = new EventLog();
    log.append({});
    // Both cuts belong to index 0 and are shared by its readers, so the third take finds none
    // left.
    log.armCutAfterLast('end', 2);
    expect([log.takeCut(0), log.takeCut(0), log.takeCut(0)]).toEqual(['end', 'end', null]);
  });

  it('refuses events once closed', () => {
    const log = new EventLog();
    log.close();
    expect(() => log.append({})).toThrow(/ended/);
  });

  it('reads a stored log up to a line torn by a crash', () => {
    const text = '{"protocolVersion":1,"sequence":1,"payload":{"x":1}}\n{"protocolVersion":1,"seq';
    expect(parseEventLines(text)).toEqual([{ sequence: 1, payload: { x: 1 } }]);
  });

  it.each([
    ['no split', 'none', 'abc', null],
    ['a line split at its middle', 'half', 'abcd', 2],
    ['a cut inside the first multi-byte character', 'multibyte', 'aé', 2],
    ['a multi-byte cut without one falls back to the middle', 'multibyte', 'abcd', 2],
  ] as const)('finds %s', (_name, split, text, expected) => {
    // Offsets count bytes: `aé` is 61 C3 A9, its lead byte sits at index 1, and the cut falls
    // after it, at 2.
    expect(splitPoint(Buffer.from(text, 'utf8'), split)).toBe(expected);
  });
});
