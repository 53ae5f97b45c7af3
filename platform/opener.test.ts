/*
 * Checks the commands built for opening and revealing things on each system, and how runOsCommand
 * turns a child's end into a resolved or rejected promise. The builders are pure functions of
 * platform and path, so all three systems can be checked on one machine. The failure cases start
 * real processes.
 */
import { describe, expect, it } from 'vitest';
import { openPathCommand, openUrlCommand, revealCommands, runOsCommand } from './opener';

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
    // Exit code 3 rejects with the child's trimmed stderr; the "exited with code" text is used
    // when stderr is empty.
    await expect(
      runOsCommand({
        command: process.execPath,
        args: ['-e', 'console.error("no handler for this"); process.exit(3)'],
      }),
    ).rejects.toThrow('no handler for this');
    await expect(runOsCommand({ command: process.execPath, args: ['-e', ''] })).resolves.toBeUndefined();
    // A missing program raises the child's "error" event instead of an exit code, which gives a
    // different message.
    await expect(runOsCommand({ command: '/nonexistent/opener', args: [] })).rejects.toThrow(
      'could not be started',
    );
  });

  it('opens files without a command shell, the path passed as a literal', () => {
    const tricky = "C:\\Users\\u\\a & b'; calc.exe.txt";
    const win = openPathCommand('win32', tricky);
    // On Windows the path travels in an environment variable, so its quote and "&" are not parsed
    // as PowerShell.
    expect(win.args.join(' ')).not.toContain(tricky);
    expect(win.env).toEqual({ KARVANE_OPEN_PATH: tricky });
    expect(openPathCommand('linux', '/w/a b.md')).toEqual({ command: 'xdg-open', args: ['/w/a b.md'] });
  });

  it('reveals an item through the file manager, then by opening its folder', () => {
    const [dbus, fallback] = revealCommands('linux', "/w/it's here.md");
    expect(dbus!.command).toBe('gdbus');
    // The apostrophe would end the quoted GVariant string, so it must arrive as %27.
    expect(dbus!.args).toContain("['file:///w/it%27s%20here.md']");
    expect(fallback).toEqual({ command: 'xdg-open', args: ['/w'] });
    expect(revealCommands('darwin', '/w/a.md')).toEqual([{ command: 'open', args: ['-R', '/w/a.md'] }]);
    expect(revealCommands('win32', 'C:\\w\\a.md')[0]!.args).toEqual(['/select,C:\\w\\a.md']);
  });
});
