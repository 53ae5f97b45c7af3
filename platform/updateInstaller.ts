import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface DownloadedUpdate {
  version: string;
  /** The verified download. */
  file: string;
  platform: NodeJS.Platform;
}

export interface InstallHow {
  /** Without the installer's own questions, where the installer has such a mode. */
  silent: boolean;
  /** Starts the new version once it is in place. */
  restart: boolean;
}

/** Puts a downloaded version in place as the application ends. */
export interface UpdateInstaller {
  /** Why this copy cannot install the update itself, or null when it can. */
  cannotInstall(update: DownloadedUpdate): string | null;
  /** Runs as the application ends; whatever must go on after it is started detached. */
  install(update: DownloadedUpdate, how: InstallHow): void;
}

export const cannotSelfInstall = (version: string): string =>
  `This copy of Karvane cannot replace itself. Install version ${version} from the Karvane download page.`;

/**
 * How each system takes a new version: on Linux an AppImage replaces the running AppImage file; on Windows the
 * downloaded installer runs on its own after the app has ended; on macOS the downloaded package opens in the
 * system's installer. Any other copy (a development run, a distribution package) is not replaced by the app.
 */
export function systemInstaller(env: NodeJS.ProcessEnv = process.env): UpdateInstaller {
  const appImage = env.APPIMAGE?.trim() ?? '';
  const kind = (update: DownloadedUpdate): 'appimage' | 'windows' | 'mac' | null => {
    const ext = path.extname(update.file).toLowerCase();
    if (update.platform === 'linux' && ext === '.appimage' && appImage && path.isAbsolute(appImage))
      return 'appimage';
    if (update.platform === 'win32' && ext === '.exe') return 'windows';
    if (update.platform === 'darwin' && (ext === '.pkg' || ext === '.dmg')) return 'mac';
    return null;
  };
  return {
    cannotInstall: (update) => (kind(update) ? null : cannotSelfInstall(update.version)),
    install(update, how) {
      switch (kind(update)) {
        case 'appimage': {
          // Copied beside the running file and renamed over it, so a crash midway leaves the old one whole.
          const next = `${appImage}.update`;
          fs.copyFileSync(update.file, next);
          fs.chmodSync(next, 0o755);
          fs.renameSync(next, appImage);
          if (how.restart) startDetached(appImage, []);
          return;
        }
        case 'windows':
          startDetached(update.file, [
            '--updated',
            ...(how.silent ? ['/S'] : []),
            ...(how.restart ? ['--force-run'] : []),
          ]);
          return;
        case 'mac':
          startDetached('/usr/bin/open', [update.file]);
          return;
        default:
          throw new Error(cannotSelfInstall(update.version));
      }
    },
  };
}

function startDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}
