/*
 * Pins how `parseCloudArgs` treats a command line: a valid one yields just the port, 0 when none
 * is given, and a bad one throws.
 */
import { describe, expect, it } from 'vitest';
import { parseCloudArgs } from './args';

describe('parseCloudArgs', () => {
  it.each([
    [[], 0],
    [['--port', '4810'], 4810],
    [['--port=0'], 0],
    [['--port', '65535'], 65535],
  ])('%j listens on port %d', (argv, port) => {
    expect(parseCloudArgs(argv)).toEqual({ port });
  });

  // `-1` must be read as the port's value, not as another unknown option.
  it.each([
    [['--port'], 'The port must be a whole number from 0 to 65535.'],
    [['--port', '65536'], 'The port must be a whole number from 0 to 65535.'],
    [['--port', '-1'], 'The port must be a whole number from 0 to 65535.'],
    [['--port=48.5'], 'The port must be a whole number from 0 to 65535.'],
    [['--host', '0.0.0.0'], 'Unknown option --host.'],
  ])('%j is refused', (argv, error) => {
    // `toThrow` with a string passes when the message merely contains it.
    expect(() => parseCloudArgs(argv)).toThrow(error);
  });
});
