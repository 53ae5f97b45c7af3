/*
 * Tests the update service in three layers: the pure state transition as a full table of phases
 * and reports, the two settings read from the environment, and the running service. The service
 * runs against a fake client that emits reports by hand and records the calls made on it. Cases
 * about timing replace the clock before the service starts, and cases about the development feed
 * look at the files left in a temporary user data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../contract';
import { EventSource } from '../../platform/eventSource';
import type { BridgeCaller } from '../../platform';
import {
  CHECK_EVERY_MS,
  DEFAULT_UPDATE_FEED,
  FIRST_CHECK_MS,
  nextUpdateState,
  startAppUpdates,
  updateFeedUrl,
  updatesEnabled,
} from './appUpdates';
import type { UpdateEvent } from './appUpdates';

/**
 * The states carry version 2.0.0 and the events 3.0.0, so a result shows whether its version was
 * kept or replaced.
 */
const STATES: Record<string, UpdateState> = {
  idle: { phase: 'idle' },
  checking: { phase: 'checking' },
  none: { phase: 'none' },
  downloading: { phase: 'downloading', version: '2.0.0', percent: 10 },
  ready: { phase: 'ready', version: '2.0.0' },
  error: { phase: 'error', message: 'The feed was down.' },
};
const EVENTS: Record<string, UpdateEvent> = {
  checking: { type: 'checking' },
  none: { type: 'none' },
  available: { type: 'available', version: '3.0.0' },
  progress: { type: 'progress', percent: 42.5 },
  downloaded: { type: 'downloaded', version: '3.0.0' },
  error: { type: 'error', message: 'No network.' },
};
/**
 * Marks a cell where the transition must hand back the very state object it was given, which is
 * checked by identity and not by equal content.
 */
const SAME = 'same';
const checking = { phase: 'checking' };
const none = { phase: 'none' };
const downloading = { phase: 'downloading', version: '3.0.0', percent: 0 };
const ready = { phase: 'ready', version: '3.0.0' };
const error = { phase: 'error', message: 'No network.' };
// Rows: the phase now; columns: checking, none, available, progress, downloaded, error.
const TABLE: Record<string, unknown[]> = {
  idle: [checking, none, downloading, SAME, ready, error],
  checking: [checking, none, downloading, SAME, ready, error],
  none: [checking, none, downloading, SAME, ready, error],
  downloading: [
    checking,
    none,
    downloading,
    { phase: 'downloading', version: '2.0.0', percent: 43 },
    ready,
    error,
  ],
  ready: [SAME, SAME, SAME, SAME, ready, SAME],
  error: [checking, none, downloading, SAME, ready, error],
};

describe('the update state', () => {
  // Cells are matched to events by position, so the key order of EVENTS must stay the column order
  // of TABLE; a new event needs a new cell at the same place in each row.
  const cases = Object.entries(TABLE).flatMap(([phase, row]) =>
    Object.keys(EVENTS).map((event, i) => [phase, event, row[i]] as const),
  );
  it.each(cases)('in %s, the report %s gives %j', (phase, event, expected) => {
    const state = STATES[phase]!;
    const next = nextUpdateState(state, EVENTS[event]!);
    if (expected === SAME) expect(next).toBe(state);
    else expect(next).toEqual(expected);
  });
});

describe('the update settings', () => {
  // Just the word "off", in any letter case and with blanks around it, switches updates off, and
  // it wins over a configured feed. "false" and "0" leave them on.
  it.each([
    [true, {}, true],
    [false, {}, false],
    [false, { KARVANE_UPDATE_URL: '   ' }, false],
    [false, { KARVANE_UPDATE_URL: 'http://127.0.0.1:9/feed' }, true],
    [true, { KARVANE_UPDATES: 'OFF' }, false],
    [true, { KARVANE_UPDATES: ' off ' }, false],
    [false, { KARVANE_UPDATES: 'off', KARVANE_UPDATE_URL: 'http://127.0.0.1:9' }, false],
    [true, { KARVANE_UPDATES: 'false' }, true],
    [true, { KARVANE_UPDATES: '0' }, true],
  ])('packaged %s with %j: updates on is %s', (packaged, env, expected) => {
    expect(updatesEnabled(packaged, env)).toBe(expected);
  });

  // Blanks alone count as no setting. Outer blanks and all trailing slashes are removed from a
  // configured feed.
  it.each([
    [{}, DEFAULT_UPDATE_FEED],
    [{ KARVANE_UPDATE_URL: '  ' }, DEFAULT_UPDATE_FEED],
    [{ KARVANE_UPDATE_URL: ' http://127.0.0.1:9/feed/// ' }, 'http://127.0.0.1:9/feed'],
  ])('the feed of %j is %s', (env, expected) => {
    expect(updateFeedUrl(env)).toBe(expected);
  });
});

/**
 * Stands in for the real update client: a case emits the events itself, then reads back the feed,
 * the checks and the installs that the service asked for.
 */
class FakeClient extends EventSource<{
  'checking-for-update': [];
  'update-not-available': [];
  'update-available': [{ version: string }];
  'download-progress': [{ percent: number }];
  'update-downloaded': [{ version: string }];
  error: [Error];
}> {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  updateConfigPath: string | null = null;
  forceDevUpdateConfig = false;
  feed: string | null = null;
  /**
   * The clock's reading at each check; with a fake clock set to 0 these are milliseconds since the
   * start.
   */
  checks: number[] = [];
  installs: [boolean, boolean][] = [];
  setFeedURL(feed: { url: string }): void {
    this.feed = feed.url;
  }
  /**
   * Rejects on purpose, so the cases also cover the service swallowing a failed check; an
   * unhandled rejection would make the test run fail.
   */
  checkForUpdates(): Promise<void> {
    this.checks.push(Date.now());
    return Promise.reject(new Error('The check failed.'));
  }
  quitAndInstall(silent: boolean, restart: boolean): boolean {
    this.installs.push([silent, restart]);
    return true;
  }
}

/**
 * The handlers under test do not look at the caller, but their signature asks for one.
 */
const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };

describe('the update service', () => {
  const dirs: string[] = [];
  const userData = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-updates-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // Cases that fake the clock do not restore it themselves, so it happens here, even after a
    // failed case.
    vi.useRealTimers();
    // splice(0) empties the list as it hands the folders over, so the next case starts with none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function start(isPackaged: boolean, env: NodeJS.ProcessEnv) {
    const client = new FakeClient();
    const sent: UpdateState[] = [];
    const dir = userData();
    let made = 0;
    const updates = startAppUpdates({
      isPackaged,
      env,
      userDataDir: dir,
      client: () => {
        made++;
        return client;
      },
      broadcast: (state) => sent.push(state),
    });
    // The count is returned as a function because a plain number would be frozen at its value on
    // return.
    return { client, sent, dir, updates, made: () => made };
  }

  it('checks 30 seconds after start, then every 4 hours counted from the start', async () => {
    // The clock must be faked before the start, because the service takes the global timer
    // functions at that moment.
    vi.useFakeTimers({ now: 0 });
    const { client, updates } = start(true, {});
    // Twelve hours pass, which gives four checks: at 30 seconds, 4 hours, 8 hours and 12 hours. An
    // interval that began at the first check would have run 30 seconds late each time.
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(client.checks).toEqual([FIRST_CHECK_MS, CHECK_EVERY_MS, 2 * CHECK_EVERY_MS, 3 * CHECK_EVERY_MS]);
    updates.dispose();
    // A further interval passes after disposal, and the count must stay at four.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(client.checks).toHaveLength(4);
  });

  it('sends every report to the windows, also one that changes nothing', async () => {
    const { client, sent, updates } = start(true, {});
    client.emit('update-available', { version: '2.0.0' });
    // 99.5 is rounded to 100 while the phase stays "downloading"; it takes the "update-downloaded"
    // report to reach "ready".
    client.emit('download-progress', { percent: 99.5 });
    client.emit('update-downloaded', { version: '2.0.0' });
    // Neither this error nor the check after it may take away a finished download, yet both are
    // broadcast, so "ready" is sent three times.
    client.emit('error', new Error('Late failure.'));
    client.emit('checking-for-update');
    expect(sent).toEqual([
      { phase: 'downloading', version: '2.0.0', percent: 0 },
      { phase: 'downloading', version: '2.0.0', percent: 100 },
      { phase: 'ready', version: '2.0.0' },
      { phase: 'ready', version: '2.0.0' },
      { phase: 'ready', version: '2.0.0' },
    ]);
    expect(await updates.handlers['updates:status'](CALLER)).toEqual({ phase: 'ready', version: '2.0.0' });
    expect(client.autoDownload && client.autoInstallOnAppQuit).toBe(true);
    updates.dispose();
  });

  it('installs only from "ready", quitting and restarting', async () => {
    const { client, updates } = start(true, {});
    // The state is still "idle" here, so the request is refused and the client is not asked to
    // quit.
    expect(await updates.handlers['updates:install'](CALLER)).toBe(false);
    client.emit('update-downloaded', { version: '2.0.0' });
    expect(await updates.handlers['updates:install'](CALLER)).toBe(true);
    // The first flag asks for an install that is not silent, the second for a restart afterwards.
    expect(client.installs).toEqual([[false, true]]);
    updates.dispose();
  });

  it('with updates off stays "idle", installs nothing and never makes a client', async () => {
    vi.useFakeTimers({ now: 0 });
    const { updates, made, dir } = start(true, { KARVANE_UPDATES: 'off' });
    // Long enough for the first check and one interval to fire, had timers been set.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(made()).toBe(0);
    expect(await updates.handlers['updates:status'](CALLER)).toEqual({ phase: 'idle' });
    expect(await updates.handlers['updates:install'](CALLER)).toBe(false);
    // The user data folder stays empty, so no feed file was written either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('in a development run writes the feed file and has the client read it', () => {
    // The trailing slashes must be gone both in the written file and in the address set on the
    // client.
    const { client, dir, updates } = start(false, { KARVANE_UPDATE_URL: 'http://127.0.0.1:9/feed///' });
    const file = path.join(dir, 'dev-app-update.yml');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      'provider: generic\nurl: http://127.0.0.1:9/feed\nupdaterCacheDirName: karvane-updater-dev\n',
    );
    expect(client).toMatchObject({
      updateConfigPath: file,
      forceDevUpdateConfig: true,
      feed: 'http://127.0.0.1:9/feed',
    });
    updates.dispose();
  });

  // Neither a packaged build nor a configured feed is present, so updates are off although nothing
  // says "off".
  it('in a development run without a feed does nothing at all', () => {
    const { made, dir } = start(false, {});
    expect(made()).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
