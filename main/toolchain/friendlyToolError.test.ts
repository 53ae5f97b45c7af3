/*
 * Pins the exact sentences a user reads when running a tool fails. The table pairs a thrown value
 * and a command name with the expected wording, covering known system error codes first and then
 * the fallbacks for everything else.
 */
import { describe, expect, it } from 'vitest';
import { friendlyToolError } from './friendlyToolError';

/**
 * Builds an error shaped like Node's own system errors, with the code as a property. The default
 * message differs from the expected sentences, so a row passes only when the code was recognised.
 */
const coded = (code: string, message = `spawn failed ${code}`): NodeJS.ErrnoException =>
  Object.assign(new Error(message), { code });

describe('friendlyToolError', () => {
  // Command names match in any letter case but are repeated as given, except that dotnet is worded
  // as the SDK. An empty name reads like a missing one. An unlisted code such as E2BIG falls back
  // to the error's message, and a thrown non-error to its text.
  it.each([
    [
      coded('ENOENT'),
      'npm',
      'npm is not installed or is not available in PATH. Install Node.js or a supported package manager, then retry.',
    ],
    [
      coded('ENOENT'),
      'PNPM',
      'PNPM is not installed or is not available in PATH. Install Node.js or a supported package manager, then retry.',
    ],
    [
      coded('ENOENT'),
      'node',
      'node is not installed or is not available in PATH. Install Node.js or a supported package manager, then retry.',
    ],
    [
      coded('ENOENT'),
      'Yarn',
      'Yarn is not installed or is not available in PATH. Install Node.js or a supported package manager, then retry.',
    ],
    [
      coded('ENOENT'),
      'DotNet',
      'The .NET SDK is not installed or is not available in PATH. Install the SDK, then retry.',
    ],
    [coded('ENOENT'), 'Karvane.Api', 'Karvane.Api is not installed or is not available in PATH.'],
    [coded('ENOENT'), undefined, 'The required tool is not installed or is not available in PATH.'],
    [coded('ENOENT'), '', 'The required tool is not installed or is not available in PATH.'],
    [
      coded('EACCES'),
      'npm',
      'Karvane does not have permission to run this command or write to the selected folder. Choose a writable folder or update permissions.',
    ],
    [
      coded('EPERM'),
      undefined,
      'Karvane does not have permission to run this command or write to the selected folder. Choose a writable folder or update permissions.',
    ],
    [
      coded('EADDRINUSE'),
      'node',
      'The requested port is already in use. Stop the other process or retry so Karvane can choose another port.',
    ],
    [coded('E2BIG', 'argument list too long'), 'node', 'argument list too long'],
    [new Error('plain failure'), 'git', 'plain failure'],
    ['a text thrown', 'git', 'a text thrown'],
    [42, undefined, '42'],
  ])('words %o for %s', (error, command, expected) => {
    expect(friendlyToolError(error, command)).toBe(expected);
  });

  it('reads the code of a plain record too', () => {
    // The record is no Error and has no message, so the code alone must lead to the sentence.
    expect(friendlyToolError({ code: 'ENOENT' }, 'dotnet')).toMatch(/^The \.NET SDK is not installed/);
  });
});
