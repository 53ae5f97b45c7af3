/*
 * Checks how framableHeaders rewrites response headers so that a document can be framed. Each
 * table row gives a label, the headers going in and the expected answer, and one shared body runs
 * them. A null answer is distinct from an equal list: it means the headers needed no change.
 */
import { describe, expect, it } from 'vitest';
import { framableHeaders } from './frameHeaders';

const TYPE = { name: 'Content-Type', value: 'text/html' };

describe('the framing headers of a loopback document', () => {
  it.each([
    ['drops X-Frame-Options, whatever its case', [TYPE, { name: 'x-frame-options', value: 'DENY' }], [TYPE]],
    [
      'drops only frame-ancestors from a policy',
      [{ name: 'Content-Security-Policy', value: "frame-ancestors 'none'; script-src 'none'" }],
      [{ name: 'Content-Security-Policy', value: "script-src 'none'" }],
    ],
    [
      'keeps every policy of a header without its frame-ancestors',
      [
        {
          name: 'Content-Security-Policy',
          value: "default-src 'self'; FRAME-ANCESTORS 'self', frame-ancestors x; img-src *",
        },
      ],
      [{ name: 'Content-Security-Policy', value: "default-src 'self', img-src *" }],
    ],
    [
      'drops a header that held nothing else',
      [TYPE, { name: 'Content-Security-Policy', value: "frame-ancestors 'none'" }],
      [TYPE],
    ],
    [
      'reads a header the browser joined by lines',
      [{ name: 'Content-Security-Policy', value: "frame-ancestors 'none'\nscript-src 'self'" }],
      [{ name: 'Content-Security-Policy', value: "script-src 'self'" }],
    ],
    [
      'leaves the report-only policy alone, which never blocks',
      [{ name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" }],
      null,
    ],
    [
      'answers null when nothing forbids framing',
      [TYPE, { name: 'Content-Security-Policy', value: "script-src 'self'" }],
      null,
    ],
  ])('%s', (_name, headers, expected) => {
    // Rewritten entries are new objects, so they are compared by value. In the two-policy row,
    // "default-src 'self'; FRAME-ANCESTORS 'self'" shrinks to "default-src 'self'",
    // "frame-ancestors x; img-src *" to "img-src *", and the two are rejoined with ", ".
    expect(framableHeaders(headers)).toEqual(expected);
  });
});
