/*
 * Checks the two readers of worker data as tables of inputs with their expected results. One
 * stream line goes through `parseTaskEvent` to an event or null, and one status text goes through
 * `normalizeStatus` to both a run status and a settled flag. The rows need no store and share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TERMINAL_STATUSES, normalizeStatus, toRunStatus } from './status';
import { parseTaskEvent } from './taskEvents';

describe('reading one stream line', () => {
  // The envelope's own sequence wins: with 7 outside and 99 inside the payload, the payload is
  // copied first and then overwritten, giving 7. A text sequence such as "3" is not taken over, so
  // that event carries no `streamSequence`. Versions 0 and "" are falsy, so those objects come
  // back whole.
  it.each([
    ['a blank line', '   ', null],
    ['a comment', ': keep-alive', null],
    ['an event line', 'event: message', null],
    ['a done line', 'data: [DONE]', null],
    ['an empty data line', 'data:   ', null],
    ['broken JSON', '{"taskId": "t1"', null],
    ['a JSON number', '5', null],
    ['JSON null', 'null', null],
    ['a JSON list', '[{"taskId":"t1"}]', null],
    ['something that is not text', 42, null],
    ['a plain event', '{"taskId":"t1","message":"hi"}', { taskId: 't1', message: 'hi' }],
    [
      'an envelope',
      '{"protocolVersion":1,"sequence":7,"payload":{"taskId":"t1","streamSequence":99}}',
      { taskId: 't1', streamSequence: 7 },
    ],
    [
      'an envelope in SSE framing, with CR LF',
      'data: {"protocolVersion":1,"sequence":2,"payload":{"delta":"a"}}\r',
      { delta: 'a', streamSequence: 2 },
    ],
    ['an envelope with sequence 0', '{"protocolVersion":1,"sequence":0,"payload":{}}', { streamSequence: 0 }],
    ['an envelope with a text sequence', '{"protocolVersion":1,"sequence":"3","payload":{"a":1}}', { a: 1 }],
    [
      'protocol version 0, which is no envelope',
      '{"protocolVersion":0,"sequence":1,"payload":{"a":1}}',
      { protocolVersion: 0, sequence: 1, payload: { a: 1 } },
    ],
    [
      'an empty protocol version, which is no envelope',
      '{"protocolVersion":"","sequence":1,"payload":{"a":1}}',
      { protocolVersion: '', sequence: 1, payload: { a: 1 } },
    ],
    [
      'a payload that is not an object, which is no envelope',
      '{"protocolVersion":1,"sequence":1,"payload":"x"}',
      { protocolVersion: 1, sequence: 1, payload: 'x' },
    ],
  ])('%s', (_name, line, expected) => {
    // `toEqual` ignores keys whose value is undefined, so it cannot tell a missing
    // `streamSequence` from an undefined one.
    expect(parseTaskEvent(line)).toEqual(expected);
  });

  it('hands back a copy of the payload, not the envelope part', () => {
    const event = parseTaskEvent('{"protocolVersion":1,"sequence":1,"payload":{"n":1}}');
    expect(event).not.toHaveProperty('payload');
    expect(event).not.toHaveProperty('protocolVersion');
  });
});

describe('worker statuses', () => {
  // The run status and the settled flag come from separate tables and may disagree:
  // "ClarificationRequired" reads as running, yet it is settled. "constructor" guards the own-key
  // lookup, since a plain index would find the member inherited from `Object.prototype`.
  it.each([
    ['queued', 'queued', false],
    ['running', 'running', false],
    ['Approval Required', 'approval_required', false],
    ['Awaiting Approval', 'approval_required', false],
    ['approval_required', 'approval_required', false],
    ['completed', 'completed', true],
    ['CANCELLED', 'cancelled', true],
    ['paused', 'paused', true],
    ['failed', 'error', true],
    ['blocked', 'error', true],
    ['failed-validation', 'error', true],
    ['failed_max_attempts', 'error', true],
    ['ClarificationRequired', 'running', true],
    ['thinking hard', 'running', false],
    ['', 'running', false],
    [undefined, 'running', false],
    ['constructor', 'running', false],
  ])('%s reads as %s (settled: %s)', (status, run, settled) => {
    expect(toRunStatus(status)).toBe(run);
    // The set holds only normalised texts, so a raw "CANCELLED" would miss it.
    expect(TERMINAL_STATUSES.has(normalizeStatus(status))).toBe(settled);
  });
});
