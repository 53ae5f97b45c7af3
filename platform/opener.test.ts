import { describe, expect, it } from 'vitest';
import { openUrlCommand, runOsCommand } from './opener';

describe('opening URLs with the operating system', () => {
  const url = 'https://example.invalid/?a=1&b=2|x^y';

  it.each([
    ['linux', 'xdg-open', [url]],
    ['darwin', 'open', [url]],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', url]],
  ] as const)('on %s passes the URL as one argument to %s', (platform, command, args) => {
    expect(openUrlCommand(platform, url)).toEqual({ command, args });
  });

  it('reports the system’s own message when the command fails', async () => {
    await expect(
      runOsCommand({
        command: process.execPath,
        args: ['-e', 'console.error("no handler for this"); process.exit(3)'],
      }),
    ).rejects.toThrow('no handler for this');
    await expect(runOsCommand({ command: process.execPath, args: ['-e', ''] })).resolves.toBeUndefined();
    await expect(runOsCommand({ command: '/nonexistent/opener', args: [] })).rejects.toThrow(
      'could not be started',
    );
  });
});
