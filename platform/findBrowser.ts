/*
 * Finds a Chrome or Chromium executable and tells whether a window can be shown. A path from the
 * setting decides alone; otherwise an ordered candidate list is built for the platform and the
 * first executable entry wins. Platform, environment and file check come from the caller, so
 * nothing but the default check depends on the running system.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_MISSING_MESSAGE =
  'Karvane needs Google Chrome or Chromium, and neither was found. Install one of them ' +
  '(on Debian or Ubuntu: sudo apt-get install chromium; elsewhere from the browser maker’s download page) ' +
  'or set KARVANE_BROWSER to the browser’s executable.';

export const NO_DISPLAY_MESSAGE =
  'Karvane cannot open its window because no graphical display is available (DISPLAY and WAYLAND_DISPLAY are not set). ' +
  'Start it from a desktop session, or under xvfb-run.';

export const BROWSER_SETTING_MISSING_MESSAGE = (where: string): string =>
  `The browser set in KARVANE_BROWSER was not found at ${where}.`;

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The browser path from a setting; it wins over every other place. */
  setting?: string | undefined;
  isExecutable?: (file: string) => boolean;
}

/**
 * A missing or unreadable file makes the calls throw, which counts as not executable.
 */
function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Windows has no execute permission bit to test, so being a regular file is enough.
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
];
const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/**
 * Unset or empty roots are dropped first, as joining them would give relative paths.
 */
function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (root): root is string => typeof root === 'string' && root.length > 0,
  );
  return roots.flatMap((root) => [
    path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

/**
 * Directory order outranks name order: '/opt/x:/usr/bin' tries every name in /opt/x before
 * /usr/bin. Separator and join follow the given platform, not the running one.
 */
function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, names: string[]): string[] {
  const sep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  // Splitting an empty PATH gives one empty entry; left in, it would turn into a bare name looked
  // up in the working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  return dirs.flatMap((dir) => names.map((name) => join(dir, name)));
}

/** Where Chrome or Chromium lives on this machine; throws the user's sentence when it is nowhere. */
export function findBrowser(search: BrowserSearch): string {
  const isExecutable = search.isExecutable ?? defaultIsExecutable;
  const setting = search.setting?.trim();
  // A blank setting counts as none.
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new Error(BROWSER_SETTING_MISSING_MESSAGE(setting));
  }
  let candidates: string[];
  if (search.platform === 'win32') {
    candidates = [...windowsPlaces(search.env), ...onPath(search.env, 'win32', ['chrome.exe'])];
  } else if (search.platform === 'darwin') {
    candidates = [...MAC_PLACES, ...onPath(search.env, 'darwin', LINUX_NAMES)];
  } else {
    // On Linux PATH comes before the fixed places; on Windows and macOS the usual install places
    // come first.
    candidates = [...onPath(search.env, search.platform, LINUX_NAMES), ...LINUX_PLACES];
  }
  const found = candidates.find((file) => isExecutable(file));
  if (!found) throw new Error(BROWSER_MISSING_MESSAGE);
  return found;
}

/** On Linux a headed window needs an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  // Blank values count as unset, and either variable is enough.
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}
