import fs from 'node:fs';
import path from 'node:path';
import { APP_NAME } from './buildInfo';
import { onPath, runCommand } from './processRun';
import type { CommandRunner } from './processRun';

export interface Notice {
  title: string;
  body: string;
}

/** The operating system's notifications. */
export interface Notifier {
  isSupported(): boolean;
  /** Shows the notice; `onClick` runs when the user clicks it, where the system reports clicks. */
  show(notice: Notice, onClick: () => void): void;
}

/** No notices at all: a system without a notification service. */
export const NO_NOTICES: Notifier = { isSupported: () => false, show: () => {} };

/**
 * Linux: the desktop's notification service through notify-send, which reports a click on the notice's
 * default action; it needs a session bus. macOS: the system's own notices through osascript, without clicks.
 * Windows: none (its notices need a registered application identity a browser window does not have).
 */
export function systemNotifier(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  run: CommandRunner = runCommand,
  log: (line: string) => void = () => {},
): Notifier {
  const shown = (
    promise: Promise<{ code: number | null; stdout: string; stderr: string }>,
    onClick?: () => void,
  ) => {
    promise
      .then((result) => {
        if (result.code !== 0)
          log(`A notice could not be shown: ${result.stderr.trim() || `exit ${result.code}`}`);
        else if (onClick && result.stdout.split(/\r?\n/).includes('default')) onClick();
      })
      .catch((error: unknown) => log(`A notice could not be shown: ${String(error)}`));
  };
  if (platform === 'linux') {
    const hasBus = (): boolean =>
      Boolean(env.DBUS_SESSION_BUS_ADDRESS?.trim()) ||
      (Boolean(env.XDG_RUNTIME_DIR) && fs.existsSync(path.join(env.XDG_RUNTIME_DIR!, 'bus')));
    return {
      isSupported: () => hasBus() && onPath('notify-send', env, platform),
      show(notice, onClick) {
        // --wait holds the command until the notice closes, printing the action the user clicked.
        shown(
          run(
            'notify-send',
            [`--app-name=${APP_NAME}`, '--action=default=Open', '--wait', '--', notice.title, notice.body],
            { env },
          ),
          onClick,
        );
      },
    };
  }
  if (platform === 'darwin') {
    return {
      isSupported: () => true,
      show(notice) {
        // The texts travel as arguments, never inside the script.
        shown(
          run(
            '/usr/bin/osascript',
            [
              '-e',
              'on run argv',
              '-e',
              'display notification (item 2 of argv) with title (item 1 of argv)',
              '-e',
              'end run',
              notice.title,
              notice.body,
            ],
            { env },
          ),
        );
      },
    };
  }
  return NO_NOTICES;
}
