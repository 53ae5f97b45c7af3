/*
 * Collects the written lines in an array to check how message and error are joined: an Error gives
 * its message, a plain string is added as it is.
 */
import { describe, expect, it } from 'vitest';
import { serviceLog } from './log';

describe('serviceLog', () => {
  it('starts every line with the service and ends it with the words of the error', () => {
    const lines: string[] = [];
    const log = serviceLog('relay', (line) => lines.push(line));
    log.info('Stream started.');
    log.warn('Cloud token refresh failed.', new Error('offline'));
    log.error('Gave up.', 'no route');
    expect(lines).toEqual([
      '[relay] Stream started.',
      '[relay] Cloud token refresh failed. offline',
      '[relay] Gave up. no route',
    ]);
  });
});
