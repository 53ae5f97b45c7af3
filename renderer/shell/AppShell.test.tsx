/*
 * Renders the shell under a real store and checks the account gating, the routing of the project
 * view, the screens inside the frame and the lock while a conversation reopens. A hand-built
 * bridge on window answers for the host and the worker, so a test places it before mounting,
 * because the shell starts reading as soon as it mounts. A probe beside the shell sets the wanted
 * mode and view in the store and prints the view back, which lets a test compare what the store
 * holds with what is drawn. The mocks and the failure flag are shared by the whole module, so they
 * are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus, BackendState } from '../../contract';
import type { ExperienceMode } from '../core/ipc';
import type { View } from '../core/store';
import { publishAccountStatus } from '../core/ipc';
import { StoreProvider, useStore } from '../core/store';
import { createRunDriver } from '../core/store/run';
import { AppShell, CHECKING_ACCOUNT } from './AppShell';
import type { PageSettings } from './AppShell';
import type * as SettingsModule from './settings';

/** Lets a test make the settings screen fail while rendering, as a screen meeting a bad record would. */
const broken = vi.hoisted(() => ({ settings: false }));
// Vitest hoists this call above the imports, which is why the flag it reads has to come from
// vi.hoisted. The rest of the settings module stays real.
vi.mock('./settings', async (importOriginal) => {
  const real = await importOriginal<typeof SettingsModule>();
  return {
    ...real,
    // The flag is read at each render rather than when the mock is built, so a test can clear it
    // midway and the next fresh render succeeds.
    SettingsView: () => {
      if (broken.settings) throw new Error('The settings could not be drawn.');
      return <real.SettingsView />;
    },
  };
});

const USER = {
  id: 'u1',
  email: 'ada@example.test',
  displayName: 'Ada',
  role: 'user',
  status: 'active',
  emailVerified: true,
  credits: 40,
};

/**
 * The declared parameter gives the mock its argument type, so a test can read the opened address
 * from mock.calls.
 */
const openExternal = vi.fn((_url: string) => Promise.resolve());

interface WorkerAnswer {
  status: number;
  statusText: string;
  body: string;
  contentType: string;
}
/**
 * Packs a value as a successful worker reply with a text body: json([]) carries the two characters
 * [] and not an array.
 */
const json = (value: unknown): WorkerAnswer => ({
  status: 200,
  statusText: 'OK',
  body: JSON.stringify(value),
  contentType: 'application/json',
});
const NOT_FOUND: WorkerAnswer = { status: 404, statusText: 'Not Found', body: '', contentType: '' };

/**
 * Puts the fake host on window. The status argument is a function rather than a value, so a test
 * can hand back a promise that is still pending or one that rejects. Worker requests are answered
 * with a 404 unless the test supplies its own handler.
 */
function placeBridge(
  status: () => Promise<AccountStatus>,
  worker: BackendState = 'starting',
  request: (call: { method?: string; path: string }) => Promise<WorkerAnswer> = () =>
    Promise.resolve(NOT_FOUND),
) {
  (window as unknown as { karv: unknown }).karv = {
    app: { openExternal },
    auth: { status },
    worker: { request },
    backend: {
      // The up flag is derived from the state, so the two cannot disagree: 'ready' gives true, the
      // default 'starting' gives false.
      status: () => Promise.resolve({ state: worker, url: '', up: worker === 'ready' }),
      // No change is ever pushed, so the worker stays in the state that status() answered for the
      // whole test.
      onState: () => () => {},
    },
  };
}

/** Counts the store's mounts, so a test sees whether the gate took the store down with the frame. */
const storeMounts = vi.fn();
function StoreProbe({ mode, view }: { mode?: ExperienceMode; view?: View }) {
  const { state, setMode, setView } = useStore();
  const once = useRef(false);
  // The effect has no dependency list and runs after every render of the probe, so the ref limits
  // it to the first. Without that, a click on Home would change the store's view, render the probe
  // again and send the view straight back to the wanted one.
  useEffect(() => {
    if (once.current) return;
    once.current = true;
    if (mode) setMode(mode);
    if (view) setView(view);
  });
  // Sits outside the shell, so the store's view stays readable while the gate or an error notice
  // is showing.
  return <output data-testid="store-view">{state.view}</output>;
}

/**
 * Leaving settings out exercises the shell's own defaults. The onRuntime spy is what the tests
 * count to prove that the store was not mounted again.
 */
function mount(settings?: PageSettings, wanted: { mode?: ExperienceMode; view?: View } = {}) {
  return render(
    <StoreProvider runDriver={createRunDriver()} onRuntime={storeMounts}>
      <StoreProbe {...wanted} />
      <AppShell settings={settings} />
    </StoreProvider>,
  );
}

/**
 * Looks the element up at each call, so it gives the current state and not the one at mount.
 */
const account = () => document.querySelector('.karv-app')?.getAttribute('data-account');

beforeEach(() => {
  // React also reports caught render errors on the console, so the spy keeps the output quiet, and
  // the failed-screen test asserts on it. It is made anew for each test because restoreAllMocks
  // removes it afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  storeMounts.mockClear();
  openExternal.mockClear();
  broken.settings = false;
});
afterEach(() => {
  // Unmounting comes first, so the effects' cleanups run while the bridge is still on window.
  cleanup();
  vi.restoreAllMocks();
  delete (window as unknown as { karv?: unknown }).karv;
});

describe('the account gating', () => {
  it('says it is checking the account until the first answer', async () => {
    // The shell's own read of the status hands over the resolver, so the test decides when the
    // first answer arrives and can look at the page before it.
    let answer!: (status: AccountStatus) => void;
    placeBridge(() => new Promise((resolve) => (answer = resolve)));
    mount();
    expect(screen.getByText(CHECKING_ACCOUNT)).toBeTruthy();
    expect(account()).toBe('unknown');
    expect(screen.getAllByTestId('toaster')).toHaveLength(1);
    // The extra turn inside act lets the shell's then-callback run and its state update reach the
    // page before the next assertions.
    await act(async () => {
      answer({ state: 'signed-in', user: USER });
      await Promise.resolve();
    });
    expect(account()).toBe('signed-in');
    expect(screen.queryByText(CHECKING_ACCOUNT)).toBeNull();
  });

  // Four sources, two outcomes: only the state 'signed-in' opens the frame, while an error status
  // and a rejected read both end at the gate instead of staying on the checking line.
  it.each<[string, string, () => Promise<AccountStatus>]>([
    ['signed in', 'signed-in', () => Promise.resolve({ state: 'signed-in', user: USER })],
    ['signed out', 'signed-out', () => Promise.resolve({ state: 'signed-out' })],
    ['in error', 'signed-out', () => Promise.resolve({ state: 'error', detail: 'The cloud is down.' })],
    ['whose read fails', 'signed-out', () => Promise.reject(new Error('The host is gone.'))],
  ])('an account %s shows the %s shell', async (_, shown, status) => {
    placeBridge(status);
    mount();
    // An empty async act lets promises that have already settled deliver their results and flushes
    // the renders that follow.
    await act(async () => {});
    expect(account()).toBe(shown);
    // The toast stack is there in every state, once: beside the gate or inside the frame.
    expect(screen.getAllByTestId('toaster')).toHaveLength(1);
  });

  it('follows every published status while the store stays mounted', async () => {
    placeBridge(() => Promise.resolve({ state: 'signed-in', user: USER }));
    mount();
    await act(async () => {});
    expect(account()).toBe('signed-in');
    // Published directly, without the bridge, so this reaches the shell through its subscription
    // and not through the start-up read.
    act(() => publishAccountStatus({ state: 'signed-out', detail: 'Your session has ended.' }));
    expect(account()).toBe('signed-out');
    act(() => publishAccountStatus({ state: 'signed-in', user: USER }));
    expect(account()).toBe('signed-in');
    expect(screen.getByTestId('store-view')).toBeTruthy();
    // One mount across signed in, signed out and signed in again: the frame came and went below a
    // provider that stayed.
    expect(storeMounts).toHaveBeenCalledTimes(1);
  });
});

describe('the frame', () => {
  const ADMITTED: PageSettings = { feedbackEmail: null, projectAllowlist: [' ADA@example.test'] };
  const NOBODY: PageSettings = { feedbackEmail: null, projectAllowlist: ['grace@example.test'] };
  const signedIn = () => Promise.resolve<AccountStatus>({ state: 'signed-in', user: USER });
  // Collects all four landmarks at once, so each row also fails when a part shows up that should
  // not be there.
  const shown = () => ({
    conversations: screen.queryByRole('complementary', { name: 'Conversations' }) !== null,
    project: screen.queryByRole('region', { name: 'Project' }) !== null,
    build: document.querySelector('main .karv-build') !== null,
    bell: screen.queryByRole('button', { name: 'Notifications (0 unread)' }) !== null,
  });

  // Every row asks the store for the same 'project' view. Only the allowlist, the mode and the
  // worker's state differ, and the last two rows differ in the worker alone, which isolates the
  // bell's condition.
  it.each<[string, PageSettings, ExperienceMode, BackendState, ReturnType<typeof shown>]>([
    [
      'an account not admitted sees home',
      NOBODY,
      'dev',
      'ready',
      { conversations: true, project: false, build: true, bell: false },
    ],
    [
      'an admitted account in simple mode gets the builder without the column',
      ADMITTED,
      'simple',
      'ready',
      { conversations: false, project: false, build: true, bell: false },
    ],
    [
      'an admitted account in dev mode gets the project screen and its bell',
      ADMITTED,
      'dev',
      'ready',
      { conversations: false, project: true, build: false, bell: true },
    ],
    [
      'the bell waits for the worker',
      ADMITTED,
      'dev',
      'starting',
      { conversations: false, project: true, build: false, bell: false },
    ],
  ])('routes the project view: %s', async (_, settings, mode, worker, expected) => {
    placeBridge(signedIn, worker);
    mount(settings, { mode, view: 'project' });
    await act(async () => {});
    // The store keeps 'project' even in the row where home is drawn, so the fallback is worked out
    // for display and not written back.
    expect(screen.getByTestId('store-view').textContent).toBe('project');
    expect(shown()).toEqual(expected);
  });
});

describe('the screens inside the frame', () => {
  const signedIn = () => Promise.resolve<AccountStatus>({ state: 'signed-in', user: USER });
  const rail = () => screen.getByRole('navigation', { name: 'Primary navigation' });
  const mainArea = () => document.querySelector<HTMLElement>('main.karv-frame-main')!;

  it('shows a failed screen as a notice in the main area while the frame and the store go on', async () => {
    // Set before mounting, so the very first render of the settings screen throws.
    broken.settings = true;
    placeBridge(signedIn);
    mount(undefined, { view: 'settings' });
    await act(async () => {});
    const notice = within(mainArea()).getByRole('alert');
    expect(notice.textContent).toContain('Karvane hit an unexpected error');
    expect(notice.textContent).toContain('The settings could not be drawn.');
    within(notice).getByRole('button', { name: 'Reload app' });
    // The expected error is compared by equality, so a second Error with the same message matches
    // the thrown one. The last argument is React's component stack, whose text is not fixed here.
    expect(console.error).toHaveBeenCalledWith(
      '[renderer] A screen failed to render',
      new Error('The settings could not be drawn.'),
      expect.any(String),
    );
    // Only the screen is gone: the top bar, the rail and the store above them are still there.
    expect(screen.getByRole('banner')).toBeTruthy();
    // No boundary marked 'root' is drawn, so the failure was caught at the screen and went no
    // higher.
    expect(document.querySelector('[data-placement="root"]')).toBeNull();
    expect(screen.getByTestId('store-view').textContent).toBe('settings');
    expect(storeMounts).toHaveBeenCalledTimes(1);

    // Leaving the failed screen and coming back draws it afresh.
    broken.settings = false;
    // Clearing the flag does not bring the screen back by itself, because a failed boundary goes
    // on showing its notice. Moving to another screen replaces the boundary, and the way back
    // mounts a new one.
    fireEvent.click(within(rail()).getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('complementary', { name: 'Conversations' })).toBeTruthy();
    fireEvent.click(within(rail()).getByRole('button', { name: 'Settings' }));
    await act(async () => {});
    expect(within(mainArea()).queryByRole('alert')).toBeNull();
    expect(storeMounts).toHaveBeenCalledTimes(1);
  });

  it.each<View>(['home', 'build', 'history', 'settings'])(
    'draws the %s screen inside the one main landmark',
    async (view) => {
      placeBridge(signedIn);
      mount(undefined, { view });
      await act(async () => {});
      expect(screen.getByTestId('store-view').textContent).toBe(view);
      // The query must find a single element, so a screen that brought a main landmark of its own
      // would fail here.
      expect(screen.getAllByRole('main')).toEqual([mainArea()]);
    },
  );

  it("hands the host's feedback mailbox to the run history", async () => {
    placeBridge(signedIn);
    mount({ feedbackEmail: 'team+beta@example.test', projectAllowlist: [] }, { view: 'history' });
    await act(async () => {});
    fireEvent.click(within(mainArea()).getByRole('button', { name: 'Send feedback' }));
    // The mailbox is opened asynchronously after the click, hence the wait.
    await waitFor(() => expect(openExternal).toHaveBeenCalledOnce());
    // The plus sign has to arrive as %2B while the @ stays literal. The pattern has no end anchor,
    // so whatever follows body= is left open.
    expect(openExternal.mock.calls[0]![0]).toMatch(
      /^mailto:team%2Bbeta@example\.test\?subject=Karvane%20beta%20feedback&body=/,
    );
  });
});

describe('the busy conversations column', () => {
  const OLDER = {
    sessionId: 'desktop-older',
    workspaceRoot: '',
    title: 'An older question',
    messageCount: 2,
    updatedAtUtc: '2026-01-02T10:00:00Z',
  };

  it('covers the main area and disables the rail while a reopen runs, and lifts both when it ends', async () => {
    // Holds back the reply with the conversation's log, so the reopen stays in progress while the
    // busy state is examined.
    let answerLog!: (answer: WorkerAnswer) => void;
    placeBridge(
      () => Promise.resolve({ state: 'signed-in', user: USER }),
      'ready',
      ({ path }) => {
        if (path.startsWith('/worker/v1/conversations/log')) {
          return new Promise((resolve) => (answerLog = resolve));
        }
        // The question mark in the prefix keeps the list apart from the log path, which continues
        // with a slash instead.
        if (path.startsWith('/worker/v1/conversations?')) return Promise.resolve(json([OLDER]));
        return Promise.resolve(NOT_FOUND);
      },
    );
    mount();
    const row = await screen.findByRole('button', { name: 'An older question' });
    const main = document.querySelector<HTMLElement>('main.karv-frame-main')!;
    // Queries the rail again at each call, so the disabled flags are current.
    const railButtons = () =>
      within(screen.getByRole('navigation', { name: 'Primary navigation' })).getAllByRole<HTMLButtonElement>(
        'button',
      );
    expect(main.hasAttribute('inert')).toBe(false);

    fireEvent.click(row);
    await screen.findByText('Updating conversation…');
    expect(main.hasAttribute('inert')).toBe(true);
    expect(main.getAttribute('aria-busy')).toBe('true');
    expect(railButtons().every((button) => button.disabled)).toBe(true);

    // An empty log is enough to complete the reopen.
    act(() => answerLog(json([])));
    await waitFor(() => expect(screen.queryByText('Updating conversation…')).toBeNull());
    expect(main.hasAttribute('inert')).toBe(false);
    expect(main.getAttribute('aria-busy')).toBe('false');
    // Uses some rather than a negated every: the latter would pass with a single button enabled
    // again and the others still held.
    expect(railButtons().some((button) => button.disabled)).toBe(false);
  });
});
