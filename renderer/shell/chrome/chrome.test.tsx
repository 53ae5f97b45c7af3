/*
 * Renders the navigation rail, the top bar and the update prompt inside a seeded store scope and
 * checks them by role, accessible name and title, as a user would meet them. Each test passes
 * starting state and plain action functions to `renderWithScope`; the returned `actions` can be
 * asserted on as mocks. The update prompt also talks to the host through `window.karv`, so its
 * tests call `installUpdates` before rendering and then drive the host side with `answer` and
 * `raise`. The hook below removes that global after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../contract';
import type { ExperienceMode } from '../../core/ipc';
import type { View } from '../../core/store';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { OPEN_REPORT_EVENT } from '../report';
import type { OpenReportDetail } from '../report';
import { RestartToUpdate } from './RestartToUpdate';
import { Sidebar } from './Sidebar';
import { TopBar } from './TopBar';

afterEach(() => {
  // Without this, a host installed by an update test would still be on `window` for the next test.
  // The key is typed as optional because TypeScript lets `delete` work only on optional
  // properties.
  delete (window as unknown as { karv?: unknown }).karv;
});

/**
 * Scoped to the navigation landmark so that buttons elsewhere on the page are not counted.
 * `getAllByRole` throws when it finds nothing, so an empty rail fails here.
 */
const railButtons = () =>
  within(screen.getByRole('navigation', { name: 'Primary navigation' })).getAllByRole<HTMLButtonElement>(
    'button',
  );
/**
 * Returns a list rather than one button, so a test can show both that one item is marked and that
 * none is.
 */
const current = () => railButtons().filter((button) => button.getAttribute('aria-current') === 'page');

describe('the navigation rail', () => {
  it('offers the project item in dev mode to an admitted account, marks Home for the build view and switches views', () => {
    const { actions } = renderWithScope(<Sidebar projectEnabled />, {
      state: { view: 'build', mode: 'dev' },
      actions: { setView: (_view: View) => undefined },
    });
    expect(screen.getByRole('complementary', { name: 'Navigation rail' })).toBeTruthy();
    expect(railButtons().map((button) => button.getAttribute('aria-label'))).toEqual([
      'Home',
      'Preview',
      'Project',
      'Deploy',
      'Settings',
    ]);
    // "build" is no rail key of its own: `isSelected` maps it to the Home item.
    expect(current().map((button) => button.title)).toEqual(['Home']);
    fireEvent.click(screen.getByRole('button', { name: 'Deploy' }));
    expect(actions.setView).toHaveBeenCalledWith('deploy');
  });

  it('disables every item while busy and marks none for the history view', () => {
    renderWithScope(<Sidebar busy projectEnabled />, { state: { view: 'history', mode: 'simple' } });
    // Simple mode drops the Project item although `projectEnabled` is set, which leaves four of
    // the five.
    expect(railButtons()).toHaveLength(4);
    // `every` is true for an empty list, so the length check above gives this line its meaning.
    expect(railButtons().every((button) => button.disabled)).toBe(true);
    expect(current()).toEqual([]);
  });
});

describe('the top bar', () => {
  // `state` is spread after the default task id, so a test can replace it. Leaving `notifications`
  // undefined lets the bar draw its own bell button.
  const mountBar = (state = {}, notifications?: React.ReactNode) =>
    renderWithScope(<TopBar notifications={notifications} />, {
      state: { taskId: 'task-7', ...state },
      actions: { setView: (_view: View) => undefined, setMode: (_mode: ExperienceMode) => undefined },
    });

  it('shows a stopped worker as starting with a pulsing warning dot, the credits left and the provider key', () => {
    mountBar({
      backend: 'stopped',
      credits: { used: 130, total: 100 },
      useOwnKey: true,
      activeProvider: 'gemini',
      providers: [{ id: 'gemini', label: 'Gemini', connected: true }],
    });
    const pill = screen.getByTestId('worker-pill');
    expect(pill.textContent).toBe('Starting…');
    expect(pill.querySelector('.status-dot')?.getAttribute('data-tone')).toBe('warn');
    expect(pill.querySelector('.status-dot')?.getAttribute('data-pulse')).toBe('true');
    // 100 - 130 is -30, which `creditsPill` raises to 0. `textContent` joins the diamond, label
    // and amount without spaces, hence the run-together text.
    expect(screen.getByTestId('credits-pill').textContent).toBe('◆Credits paused0 available');
    expect(screen.getByRole('button', { name: 'Gemini' })).toBeTruthy();
  });

  it('switches mode, opens settings from the key button and fills the bell slot when given', () => {
    const { actions } = mountBar({ mode: 'simple' }, <button type="button">Cloud notices</button>);
    expect(screen.getByRole('button', { name: 'Simple Mode' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dev Mode' }));
    expect(actions.setMode).toHaveBeenCalledWith('dev');
    // With no connected own-key provider in the state, the button falls back to the text "BYOK".
    fireEvent.click(screen.getByRole('button', { name: 'BYOK' }));
    expect(actions.setView).toHaveBeenCalledWith('settings');
    expect(screen.getByRole('button', { name: 'Cloud notices' })).toBeTruthy();
    // The given node takes the place of the default bell instead of standing beside it.
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
  });

  it('keeps the help menu open through outside presses and Escape, and reports an issue for the task', async () => {
    mountBar();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    const reports: OpenReportDetail[] = [];
    const onReport = (event: Event) => reports.push((event as CustomEvent<OpenReportDetail>).detail);
    window.addEventListener(OPEN_REPORT_EVENT, onReport);
    try {
      const help = screen.getByRole('button', { name: 'Help' });
      fireEvent.click(help);
      // Neither event may close this menu, unlike the conversation menu, which closes on both.
      // Only its button or a chosen item does so here.
      fireEvent.mouseDown(document.body);
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(screen.getByRole('menu', { name: 'Help' })).toBeTruthy();
      fireEvent.click(help);
      expect(screen.queryByRole('menu', { name: 'Help' })).toBeNull();
      fireEvent.click(help);
      fireEvent.click(screen.getByRole('menuitem', { name: 'Report issue' }));
      expect(screen.queryByRole('menu', { name: 'Help' })).toBeNull();
      // Polled because the event need not have been sent by the time the click returns. Comparing
      // the whole list also catches a second report.
      await waitFor(() => expect(reports.map((detail) => detail.taskId)).toEqual(['task-7']));
    } finally {
      // The listener sits on `window`, which outlives the rendered tree, so it is removed even
      // when an assertion throws.
      window.removeEventListener(OPEN_REPORT_EVENT, onReport);
    }
  });
});

/** The host's update channels: the status answer waits for the test, the state events are raised by it. */
function installUpdates() {
  // Does nothing until the component calls `status`, whose promise executor puts its `resolve`
  // here. An answer given before that call is lost.
  let answer: (state: UpdateState) => void = () => undefined;
  const listeners = new Set<(state: UpdateState) => void>();
  const updates = {
    status: vi.fn(() => new Promise<UpdateState>((resolve) => (answer = resolve))),
    install: vi.fn(() => Promise.resolve(true)),
    onState: vi.fn((listener: (state: UpdateState) => void) => {
      listeners.add(listener);
      // Hands back the unsubscribe function; `listeners.size` then shows whether the component
      // used it on unmount.
      return () => listeners.delete(listener);
    }),
  };
  (window as unknown as { karv: unknown }).karv = { updates };
  return {
    updates,
    listeners,
    answer: async (state: UpdateState) => {
      answer(state);
      // Resolving only queues the component's continuation. Awaiting inside `act` lets it run and
      // flushes the state change before the test looks at the page.
      await act(() => Promise.resolve());
    },
    raise: (state: UpdateState) => act(() => listeners.forEach((listener) => listener(state))),
  };
}

/**
 * The query form gives null for an absent button, so the tests can assert that the prompt is not
 * shown.
 */
const updateButton = () => screen.queryByRole<HTMLButtonElement>('button', { name: 'Restart to update' });

describe('the update prompt', () => {
  it('waits for the run to end before it offers the ready update, then installs it on a click', async () => {
    const host = installUpdates();
    const view = renderWithScope(<RestartToUpdate />, { state: { runStatus: 'running' } });
    expect(updateButton()).toBeNull();
    await host.answer({ phase: 'ready', version: '2.4.0' });
    expect(updateButton()!.disabled).toBe(true);
    expect(updateButton()!.title).toBe('Available when the current run finishes');
    // React does not call `onClick` on a disabled button, so the install count is still 0 here and
    // becomes 1 after the enabled click.
    fireEvent.click(updateButton()!);
    expect(host.updates.install).not.toHaveBeenCalled();

    view.setState({ runStatus: 'paused' });
    expect(updateButton()!.disabled).toBe(false);
    expect(updateButton()!.title).toBe('Restart into Karvane 2.4.0');
    fireEvent.click(updateButton()!);
    expect(host.updates.install).toHaveBeenCalledTimes(1);

    // Leaving the "ready" phase takes the button away altogether instead of disabling it.
    host.raise({ phase: 'error', message: 'The download was corrupt.' });
    expect(updateButton()).toBeNull();
    view.unmount();
    expect(host.listeners.size).toBe(0);
  });

  it('keeps a state the host sent over the older answer to its first question', async () => {
    const host = installUpdates();
    renderWithScope(<RestartToUpdate />, { state: { runStatus: 'idle' } });
    host.raise({ phase: 'ready', version: '3.0.0' });
    // The question was asked before the event was raised, so its answer is the older news. Had
    // "downloading" been applied, the button would be gone and the next line would fail.
    await host.answer({ phase: 'downloading', version: '3.0.0', percent: 80 });
    expect(updateButton()!.title).toBe('Restart into Karvane 3.0.0');
  });
});
