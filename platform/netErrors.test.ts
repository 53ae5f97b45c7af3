import { describe, expect, it } from 'vitest';
import { netErrorCode } from './netErrors';

describe('the code of a load error the browser names', () => {
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_BLOCKED_BY_RESPONSE', -27],
    ['ERR_NAME_NOT_RESOLVED', -105],
    // Names the table does not hold, a prototype's member among them, count as a plain failure.
    ['net::ERR_SOMETHING_NEW', -2],
    ['net::constructor', -2],
  ])('%s is %i', (name, code) => {
    expect(netErrorCode(name)).toBe(code);
  });
});
