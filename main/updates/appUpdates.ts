/*
 * Follows an update client and reduces its reports to a single state, which is broadcast to the
 * windows and served on request. Settings from the environment decide first whether updates run at
 * all; if not, the service still answers but makes no client, file or timer. Otherwise the client
 * is configured, then subscribed to, and only then are the checks scheduled. Each report passes
 * through a pure transition function, and the result replaces the state held in the closure of the
 * start function. Disposing the service ends the subscriptions and the timers together.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateState } from '../../contract';
import type { Disposable } from '../../base';
import { DisposableStore, toDisposable } from '../../base';
import type { Handlers } from '../registry';

/** What the host makes of each report of the update client. */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'none' }
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** The product's download service; a deployment may point elsewhere through KARVANE_UPDATE_URL. */
export const DEFAULT_UPDATE_FEED = 'https://download.karvane.app/desktop';
export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml';

/**
 * "off" is tested first, so it beats both other conditions. An unpackaged run needs a feed of its
 * own, and one made of blanks counts as unset.
 */
export function updatesEnabled(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  if (env.KARVANE_UPDATES?.trim().toLowerCase() === 'off') return false;
  return isPackaged || Boolean(env.KARVANE_UPDATE_URL?.trim());
}

/**
 * Blanks fall back to the default through `||`, which `??` would not do for an empty string.
 * Trailing slashes go, so "/feed///" ends as "/feed".
 */
export function updateFeedUrl(env: NodeJS.ProcessEnv): string {
  const configured = env.KARVANE_UPDATE_URL?.trim();
  return (configured || DEFAULT_UPDATE_FEED).replace(/\/+$/, '');
}

export function devUpdateConfig(feedUrl: string): string {
  return `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: karvane-updater-dev\n`;
}

/**
 * Has no side effects and returns the same object when a report changes nothing. "ready" is final
 * except for a newer download: a later check or error must not hide an update that can already be
 * installed.
 */
export function nextUpdateState(state: UpdateState, event: UpdateEvent): UpdateState {
  if (state.phase === 'ready') {
    return event.type === 'downloaded' ? { phase: 'ready', version: event.version } : state;
  }
  switch (event.type) {
    case 'checking':
      return { phase: 'checking' };
    case 'none':
      return { phase: 'none' };
    case 'available':
      return { phase: 'downloading', version: event.version, percent: 0 };
    // A progress report carries no version, so it is merged into a running download and ignored in
    // other phases, where there is no version to keep.
    case 'progress':
      // Math.round takes halves upward: 42.5 is 43.
      return state.phase === 'downloading' ? { ...state, percent: Math.round(event.percent) } : state;
    case 'downloaded':
      return { phase: 'ready', version: event.version };
    case 'error':
      return { phase: 'error', message: event.message };
  }
}

/** The update client as this service uses it (the platform's `UpdateClient`). */
export interface UpdateClientPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  updateConfigPath: string | null;
  forceDevUpdateConfig: boolean;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  subscribe(event: 'checking-for-update', listener: () => void): Disposable;
  subscribe(event: 'update-not-available', listener: () => void): Disposable;
  subscribe(event: 'update-available', listener: (info: { version: string }) => void): Disposable;
  subscribe(event: 'download-progress', listener: (progress: { percent: number }) => void): Disposable;
  subscribe(event: 'update-downloaded', listener: (info: { version: string }) => void): Disposable;
  subscribe(event: 'error', listener: (error: Error) => void): Disposable;
  checkForUpdates(): Promise<void>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): boolean;
}

export interface AppUpdatesDeps {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** Made only when updates are on. */
  client: () => UpdateClientPort;
  /** Sends the state to the page of every open window. */
  broadcast: (state: UpdateState) => void;
  /**
   * Replaces the global timers when given. `unref` is optional because not every timer object has
   * one.
   */
  timers?: {
    setTimeout: (run: () => void, ms: number) => { unref?: () => unknown };
    setInterval: (run: () => void, ms: number) => { unref?: () => unknown };
    clearTimeout: (timer: never) => void;
    clearInterval: (timer: never) => void;
  };
}

export type UpdateChannel = 'updates:status' | 'updates:install';

export interface AppUpdates extends Disposable {
  readonly enabled: boolean;
  state(): UpdateState;
  handlers: Handlers<UpdateChannel>;
}

/**
 * Turns the update client's reports into one state every window follows, and checks 30 seconds after start
 * and every 4 hours counted from the start.
 */
export function startAppUpdates(deps: AppUpdatesDeps): AppUpdates {
  const timers = deps.timers ?? { setTimeout, setInterval, clearTimeout, clearInterval };
  const owned = new DisposableStore();
  let state: UpdateState = { phase: 'idle' };
  const enabled = updatesEnabled(deps.isPackaged, deps.env);
  // Stays null while updates are off, which the install handler checks before using it.
  let client: UpdateClientPort | null = null;

  // Built before the check of `enabled`, so a disabled service still has working handlers: the
  // status stays "idle" and an install request gives false. The closures read `state` and `client`
  // at call time and so see later changes.
  const updates: AppUpdates = {
    enabled,
    state: () => state,
    handlers: {
      'updates:status': () => state,
      'updates:install': () =>
        state.phase === 'ready' && client ? client.quitAndInstall(false, true) : false,
    },
    dispose: () => owned.dispose(),
  };
  if (!enabled) return updates;

  client = deps.client();
  const feedUrl = updateFeedUrl(deps.env);
  client.setFeedURL({ provider: 'generic', url: feedUrl });
  // An unpackaged run has no update settings of its own, so the client is pointed at a file
  // written here, before any check can read it.
  if (!deps.isPackaged) {
    const file = path.join(deps.userDataDir, DEV_UPDATE_CONFIG_FILE);
    fs.mkdirSync(deps.userDataDir, { recursive: true });
    fs.writeFileSync(file, devUpdateConfig(feedUrl));
    client.updateConfigPath = file;
    client.forceDevUpdateConfig = true;
  }
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;

  // The state is replaced before it is broadcast, so a window that asks for the status on
  // receiving it gets the same one. Reports that change nothing are sent too.
  const apply = (event: UpdateEvent): void => {
    state = nextUpdateState(state, event);
    deps.broadcast(state);
  };
  owned.add(client.subscribe('checking-for-update', () => apply({ type: 'checking' })));
  owned.add(client.subscribe('update-not-available', () => apply({ type: 'none' })));
  owned.add(
    client.subscribe('update-available', (info) => apply({ type: 'available', version: info.version })),
  );
  owned.add(client.subscribe('download-progress', (p) => apply({ type: 'progress', percent: p.percent })));
  owned.add(
    client.subscribe('update-downloaded', (info) => apply({ type: 'downloaded', version: info.version })),
  );
  // An error with an empty message would show as blank text, so its string form is used: `new
  // Error('')` gives "Error".
  owned.add(
    client.subscribe('error', (error) => apply({ type: 'error', message: error.message || String(error) })),
  );

  // A constant keeps the non-null type inside the closure below, which the reassignable `client`
  // would lose.
  const checker = client;
  const check = (): void => {
    // The client reports a failed check as an error of its own.
    checker.checkForUpdates().catch(() => {});
  };
  // Both timers start now, so the interval is not shifted by the first check: checks fall at 30
  // seconds, 4 hours, 8 hours and so on.
  const first = timers.setTimeout(check, FIRST_CHECK_MS);
  const every = timers.setInterval(check, CHECK_EVERY_MS);
  // Neither keeps the host alive on its own.
  first.unref?.();
  every.unref?.();
  // Joins the timers to the subscriptions in the store, so one dispose call stops the checks as
  // well as the reports.
  owned.add(
    toDisposable(() => {
      timers.clearTimeout(first as never);
      timers.clearInterval(every as never);
    }),
  );
  return updates;
}
