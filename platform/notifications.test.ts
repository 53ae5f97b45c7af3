/*
 * Runs the Linux notifier against a throwaway shell script named notify-send, so no real
 * notification service takes part. The script saves its arguments and prints a chosen answer; the
 * notifier takes an output line reading "default" as a click. The tests compare the saved
 * arguments, or ask isSupported under altered environments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemNotifier } from './notifications';

describe.runIf(process.platform === 'linux')('notices on Linux', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A notify-send of our own on the search path: it records its arguments and answers as told. */
  function fakeNotifySend(answer: string): { env: NodeJS.ProcessEnv; argsFile: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-notify-'));
    dirs.push(dir);
    const argsFile = path.join(dir, 'args');
    // The arguments are written before the answer is printed, so the file is complete by the time
    // a click is reported.
    fs.writeFileSync(
      path.join(dir, 'notify-send'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${argsFile}"\nprintf '%s\\n' "${answer}"\n`,
      { mode: 0o755 },
    );
    // The fake's folder comes first in PATH, ahead of an installed notify-send. The bus address
    // only has to be non-blank, because the notifier does not connect to it itself.
    return {
      env: { PATH: `${dir}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/dev/null' },
      argsFile,
    };
  }

  it('shows the notice through notify-send and reports a click on it', async () => {
    const { env, argsFile } = fakeNotifySend('default');
    const notifier = systemNotifier('linux', env);
    expect(notifier.isSupported()).toBe(true);
    const clicked = new Promise<void>((resolve) =>
      notifier.show({ title: 'Background task complete', body: '-n $(rm -rf)' }, resolve),
    );
    await clicked;
    // The "--" ends the options, so a body starting with "-n" stays plain text.
    expect(fs.readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual([
      '--app-name=Karvane',
      '--action=default=Open',
      '--wait',
      '--',
      'Background task complete',
      '-n $(rm -rf)',
    ]);
  });

  it('is not supported without a session bus or without notify-send', () => {
    const { env } = fakeNotifySend('');
    expect(systemNotifier('linux', { PATH: env.PATH }).isSupported()).toBe(false);
    expect(systemNotifier('linux', { ...env, PATH: '/nonexistent' }).isSupported()).toBe(false);
    expect(systemNotifier('win32', env).isSupported()).toBe(false);
  });
});
