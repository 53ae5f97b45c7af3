import { describe, expect, it } from 'vitest';
import { redact } from './reportSnapshot';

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
});
