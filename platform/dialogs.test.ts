/*
 * Checks the dialog classes without opening a window: a fake runner records each command and
 * answers with a prepared exit code and output. The cases follow the translation both ways, from
 * options to arguments or environment values, and from exit code and output to the answer object.
 * A title full of shell and markup characters shows where outside text ends up. The last case
 * checks which class is picked for a platform, with a predicate in place of the program lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  KdialogDialogs,
  MacDialogs,
  MissingDialogs,
  NO_DIALOG_PROGRAM_MESSAGE,
  WindowsDialogs,
  ZenityDialogs,
  systemDialogs,
} from './dialogs';
import type { CommandRunner, RunResult } from './processRun';

/**
 * The defaults describe a successful run with no output, and `result` is spread last, so a case
 * names just the fields it cares about: `{ code: 1, stdout: '' }` still has an empty stderr.
 */
function runner(result: Partial<RunResult>) {
  const calls: Array<{ command: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const run: CommandRunner = (command, args, options) => {
    calls.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
    return Promise.resolve({ code: 0, stdout: '', stderr: '', ...result });
  };
  return { run, calls };
}

/**
 * A shell, a script parser or a markup renderer would each alter some part of this text, so
 * finding it unchanged shows that it was passed on as plain data.
 */
const TRICKY = 'Report "x" & $(rm -rf ~) `id` <b>';

describe('folder and file dialogs of each system', () => {
  it.each([
    ['zenity', (r: CommandRunner) => new ZenityDialogs(r), 'zenity'],
    ['kdialog', (r: CommandRunner) => new KdialogDialogs(r), 'kdialog'],
    ['macOS', (r: CommandRunner) => new MacDialogs(r), 'osascript'],
  ])('%s answers the chosen folder, or cancelled', async (_name, make, command) => {
    const chosen = runner({ stdout: '/home/u/Apps\n' });
    expect(await make(chosen.run).openFolder({ title: TRICKY, defaultPath: '/home/u' })).toEqual({
      canceled: false,
      filePaths: ['/home/u/Apps'],
    });
    expect(chosen.calls[0]!.command).toBe(command);
    // The title travels as one argument of its own (or a part of one), never inside script text.
    expect(chosen.calls[0]!.args.some((a) => a === TRICKY || a === `--title=${TRICKY}`)).toBe(true);
    // One result serves all three programs: zenity and kdialog go by exit code 1, macOS by the
    // -128 that ends stderr.
    const cancelled = runner({ code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' });
    expect(await make(cancelled.run).openFolder({ title: 't' })).toEqual({ canceled: true, filePaths: [] });
  });

  it('reports a dialog program that fails in its own words', async () => {
    // Code 255 is neither success nor a dismissal for zenity, so the call must reject instead of
    // answering cancelled.
    const broken = runner({ code: 255, stderr: 'cannot open display\n' });
    await expect(new ZenityDialogs(broken.run).openFolder({ title: 't' })).rejects.toThrow(
      'The zenity dialog failed: cannot open display.',
    );
  });

  it('passes the Windows dialog’s texts through the environment of a fixed script', async () => {
    const chosen = runner({ stdout: 'C:\\Users\\u\\report.pdf\r\n' });
    const answer = await new WindowsDialogs(chosen.run).saveFile({
      title: TRICKY,
      defaultPath: 'project-report.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: 'C:\\Users\\u\\report.pdf' });
    const call = chosen.calls[0]!;
    expect(call.command).toBe('powershell.exe');
    expect(call.env?.KARVANE_DIALOG_TITLE).toBe(TRICKY);
    expect(call.env?.KARVANE_DIALOG_FILTER).toBe('PDF|*.pdf');
    // The encoded script is the last argument, as base64 over UTF-16LE text. The title's `rm -rf`
    // must not turn up in it.
    const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).not.toContain('rm -rf');
  });

  it('maps the chosen button of a many-button box to its position, and dismissal to the cancel id', async () => {
    const buttons = ['src/a.ts', 'lib/a.ts', 'Cancel'];
    // Code 1 comes with a label here, and the label decides: 'lib/a.ts' is at position 1. The same
    // code with empty output, below, gives the cancel id 2.
    const zenity = runner({ code: 1, stdout: 'lib/a.ts\n' });
    expect(await new ZenityDialogs(zenity.run).messageBox({ message: TRICKY, buttons, cancelId: 2 })).toEqual(
      {
        response: 1,
      },
    );
    expect(zenity.calls[0]!.args).toContain('--no-markup');
    const closed = runner({ code: 1, stdout: '' });
    expect(await new ZenityDialogs(closed.run).messageBox({ message: 'm', buttons, cancelId: 2 })).toEqual({
      response: 2,
    });
    // kdialog prints the tag of the chosen menu entry, which is already the position.
    const kde = runner({ stdout: '0\n' });
    expect(await new KdialogDialogs(kde.run).messageBox({ message: 'm', buttons, cancelId: 2 })).toEqual({
      response: 0,
    });
    const mac = runner({ stdout: '\n' });
    expect(await new MacDialogs(mac.run).messageBox({ message: 'm', buttons, cancelId: 2 })).toEqual({
      response: 2,
    });
  });

  it('chooses the program a Linux desktop has, and explains what to install when it has none', async () => {
    expect(systemDialogs('linux', {}, (n) => n === 'zenity')).toBeInstanceOf(ZenityDialogs);
    expect(systemDialogs('linux', {}, (n) => n === 'kdialog')).toBeInstanceOf(KdialogDialogs);
    // Both programs are present here, so the desktop's name alone tips the choice to kdialog.
    expect(systemDialogs('linux', { XDG_CURRENT_DESKTOP: 'KDE' }, () => true)).toBeInstanceOf(KdialogDialogs);
    expect(systemDialogs('darwin', {}, () => false)).toBeInstanceOf(MacDialogs);
    const none = systemDialogs('linux', {}, () => false);
    expect(none).toBeInstanceOf(MissingDialogs);
    await expect(none.openFolder({ title: 't' })).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
  });
});
