import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from './buildInfo';

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const CURRENT: PathEnvironment = { platform: process.platform, env: process.env, home: os.homedir() };

/** The per-user data folder of the application on each operating system. */
export function defaultUserDataDir(where: PathEnvironment = CURRENT): string {
  const { platform, env, home } = where;
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  const config = env.XDG_CONFIG_HOME?.trim();
  const base = config && path.posix.isAbsolute(config) ? config : path.posix.join(home, '.config');
  return path.posix.join(base, APP_NAME);
}

/** The user's Documents folder; XDG's user-dirs setting is honoured on Linux when it is given. */
export function defaultDocumentsDir(where: PathEnvironment = CURRENT): string {
  const { platform, env, home } = where;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'linux') {
    const xdg = env.XDG_DOCUMENTS_DIR?.trim();
    if (xdg) return xdg.replace(/^\$HOME/, home);
  }
  return join(home, 'Documents');
}
