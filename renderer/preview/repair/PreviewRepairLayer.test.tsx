/*
 * Drives PreviewRepairLayer against a fake page under fake timers, so the steps of its watch can
 * be reached by advancing the clock. A test sets what the page reports, lets time pass and then
 * looks at the mask or panel, the reload calls, the messages sent or the verdicts recorded. The
 * first group covers errors, repairs and the restart of the dev server; the second covers the
 * check of the rendered UI. Repair budgets live outside the component and are looked up by
 * workspace, so they outlast a mounted layer and are cleared before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_SNAPSHOT_SCRIPT, VITE_ERROR_PROBE_SCRIPT } from '../../core/preview';
import type { ViteErrorProbeResult } from '../../core/preview';
import { ipc } from '../../core/ipc';
import { ChatScopeProvider } from '../../core/store';
import { initialState } from '../../core/store/state';
import type { StoreState } from '../../core/store/state';
import { OVERLAY_RECOVERY_INTERVAL_MS, previewRepairBudgetFor, previewRepairBudgets } from './budgets';
import { PreviewRepairLayer } from './PreviewRepairLayer';
import type { PreviewRepairLayerProps } from './PreviewRepairLayer';
import {
  MASK_DEV_REPAIRING,
  MASK_SIMPLE_REPAIRING,
  MASK_TITLE,
  MASK_WAITING_FIRST_SCREEN,
  REPAIR_NOTE,
  RETRY_NOTE,
  repairText,
  retryText,
} from './repairTexts';
import { PAGE_SETTLE_MS, PROBE_INTERVAL_MS } from './watch';
import { STYLED_SNAPSHOT } from '../../core/preview/uiSnapshot.testkit';

const URL_A = 'http://127.0.0.1:5300/';
const ERROR = 'src/App.tsx — Unexpected token (3:4)';

/** A page that answers the probe with whatever `shows` holds, and the snapshot with `snapshot`. */
function fakePage() {
  // The mock reads shows and snapshot at call time, so a test can replace either after mounting
  // and the next call sees the new value. A script other than the two known ones rejects, so it
  // cannot pass for a probe answer.
  const page = {
    shows: { hasError: false, message: '' } as ViteErrorProbeResult,
    snapshot: STYLED_SNAPSHOT as unknown,
    executeJavaScript: vi.fn((code: string) => {
      if (code === VITE_ERROR_PROBE_SCRIPT) return Promise.resolve(page.shows);
      if (code === UI_SNAPSHOT_SCRIPT) return Promise.resolve(page.snapshot);
      return Promise.reject(new Error('Unknown script.'));
    }),
  };
  return page;
}

const BASE: Partial<StoreState> = {
  previewUrl: URL_A,
  previewRunning: true,
  previewState: 'ready',
  workspaceRoot: '/work/app',
  runStatus: 'idle',
};

function mount(state: Partial<StoreState> = {}, props: Partial<PreviewRepairLayerProps> = {}) {
  const page = fakePage();
  const actions = { sendMessage: vi.fn(), recordUiVerification: vi.fn() };
  const reload = vi.fn();
  // Holds the merged inputs across updates, so update({ props: { loading: false } }) keeps a
  // runStatus or loadStops set earlier.
  let current = {
    state: { ...BASE, ...state },
    props: { webView: page, url: URL_A, loading: false, loadStops: 0, reload, ...props },
  };
  const tree = () =>
    createElement(
      ChatScopeProvider,
      { state: { ...initialState, ...current.state }, actions },
      createElement(PreviewRepairLayer, current.props),
    );
  const view = render(tree());
  const update = async (next: { state?: Partial<StoreState>; props?: Partial<PreviewRepairLayerProps> }) => {
    current = { state: { ...current.state, ...next.state }, props: { ...current.props, ...next.props } };
    // Renders into the same root with the same element types, so the layer receives new inputs and
    // keeps its own state instead of starting over.
    view.rerender(tree());
    // Advancing by zero still runs the timers already due and lets pending promises settle; later
    // timers stay put.
    await act(() => vi.advanceTimersByTimeAsync(0));
  };
  const probes = () =>
    page.executeJavaScript.mock.calls.filter(([code]) => code === VITE_ERROR_PROBE_SCRIPT).length;
  return { page, actions, reload, update, probes, unmount: view.unmount };
}

/**
 * The async form lets promises settle between timers, which the probe needs: its answer arrives as
 * a promise, and the steps that follow depend on it.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // A budget left at 2 attempts by one test would make the next one start with its repairs used
  // up.
  previewRepairBudgets.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the repair over the running page', () => {
  it('confirms a new error with a reload under the mask, then sends one silent repair', async () => {
    const { page, actions, reload } = mount();
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText(MASK_TITLE)).toBeTruthy();
    expect(screen.getByText(MASK_SIMPLE_REPAIRING)).toBeTruthy();
    // The reload mock changes nothing, so the page still reports the error; finding it again after
    // the reload is what leads to the repair request.
    await tick(PROBE_INTERVAL_MS);
    expect(actions.sendMessage).toHaveBeenCalledWith(repairText(ERROR), [], {
      silent: true,
      systemNote: REPAIR_NOTE,
    });
    await tick(PROBE_INTERVAL_MS * 3);
    expect(actions.sendMessage).toHaveBeenCalledTimes(1);
    page.shows = { hasError: false, message: '' };
    await tick(PROBE_INTERVAL_MS);
    expect(screen.queryByText(MASK_TITLE)).toBeNull();
  });

  it('shows the failure panel once the repairs are used up, and "Ask Karvane to fix" restores them', async () => {
    // Two attempts count as used up, so the error leads to the panel rather than to a repair.
    previewRepairBudgetFor('/work/app').attempts = 2;
    const { page, actions, reload, update } = mount({ mode: 'dev' });
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS);
    expect(screen.getByText('Preview process failed')).toBeTruthy();
    // Later errors show the panel at once, also while the agent is busy.
    await update({ state: { runStatus: 'running' } });
    expect(screen.getByText('Preview process failed')).toBeTruthy();
    const reloads = reload.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reload).toHaveBeenCalledTimes(reloads + 1);
    expect(previewRepairBudgetFor('/work/app').attempts).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Ask Karvane to fix' }));
    expect(actions.sendMessage).toHaveBeenCalledWith(retryText(ERROR), [], {
      silent: true,
      systemNote: RETRY_NOTE,
    });
    // Asking for a fix resets the budget, while "Try again" above left it at 2.
    expect(previewRepairBudgetFor('/work/app')).toMatchObject({ attempts: 0, lastError: null });
    expect(screen.getByText(MASK_DEV_REPAIRING)).toBeTruthy();
  });

  it('masks an error while the agent is busy with the repairs used up, and shows the panel once it is idle', async () => {
    previewRepairBudgetFor('/work/app').attempts = 2;
    const { page, actions, update } = mount({ runStatus: 'running' });
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS);
    expect(screen.getByText(MASK_SIMPLE_REPAIRING)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ask Karvane to fix' })).toBeNull();
    // The page has not changed; the end of the run alone swaps the mask for the panel.
    await update({ state: { runStatus: 'completed' } });
    expect(screen.getByRole('button', { name: 'Ask Karvane to fix' })).toBeTruthy();
    expect(screen.queryByText(MASK_TITLE)).toBeNull();
    expect(actions.sendMessage).not.toHaveBeenCalled();
  });

  // The second argument of startPreview is true in just one of these cases: a running build whose
  // row does not set apiReadyThisRun. The answering chat of the last row keeps runStatus idle and
  // gets false.
  it.each<[string, boolean, Partial<StoreState>]>([
    ['a build whose API is not reported ready', true, { runStatus: 'running' }],
    ['a build whose API this run reported ready', false, { runStatus: 'running', apiReadyThisRun: true }],
    ['no build', false, { chatAnswering: true, runStatus: 'idle' }],
  ])(
    'restarts the dev server once, a while after reloading a lingering error, during %s (API deferred %s)',
    async (_case, deferred, state) => {
      const start = vi.spyOn(ipc, 'startPreview').mockResolvedValue(null);
      const { page, reload } = mount(state);
      page.shows = { hasError: true, message: ERROR };
      await tick(PROBE_INTERVAL_MS);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(start).not.toHaveBeenCalled();
      // A full recovery interval plus a probe interval, so that a probe falls after the wait has
      // run out.
      await tick(OVERLAY_RECOVERY_INTERVAL_MS + PROBE_INTERVAL_MS);
      expect(start).toHaveBeenCalledWith('/work/app', deferred, false);
      await tick(OVERLAY_RECOVERY_INTERVAL_MS * 3);
      expect(start).toHaveBeenCalledTimes(1);
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('shows a blocked build in the panel and still repairs new errors', async () => {
    const { page, actions } = mount({
      mode: 'dev',
      previewBlocked: 'The build is blocked on a missing package.',
    });
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS);
    expect(screen.getByText('The build is blocked on a missing package.')).toBeTruthy();
    await tick(PROBE_INTERVAL_MS);
    expect(actions.sendMessage).toHaveBeenCalledWith(repairText(ERROR), [], expect.anything());
  });

  it('forgets the error and the exhaustion when the address changes, not the budget', async () => {
    previewRepairBudgetFor('/work/app').attempts = 2;
    const { page, update } = mount();
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS);
    expect(screen.getByRole('button', { name: 'Ask Karvane to fix' })).toBeTruthy();
    // Cleaned before the address changes, so a later probe cannot report the old error again. The
    // budget belongs to the workspace, which stays the same, and so keeps its 2 attempts.
    page.shows = { hasError: false, message: '' };
    await update({ state: { previewUrl: 'http://127.0.0.1:5301/' } });
    expect(screen.queryByRole('button', { name: 'Ask Karvane to fix' })).toBeNull();
    expect(previewRepairBudgetFor('/work/app').attempts).toBe(2);
  });

  // The counts trace the probes: 1 after mounting, 2 and 3 after the two state changes, still 3
  // during the load, and 4 once the settle time has passed.
  it('probes again at once when an input changes, and not while the page loads', async () => {
    const { probes, update } = mount();
    await tick(0);
    expect(probes()).toBe(1);
    await update({ state: { runStatus: 'running' } });
    expect(probes()).toBe(2);
    await update({ state: { chatAnswering: true } });
    expect(probes()).toBe(3);
    await update({ props: { loading: true } });
    await tick(PROBE_INTERVAL_MS * 3);
    expect(probes()).toBe(3);
    // The page has just loaded: the first probe waits until it settled.
    await update({ props: { loading: false } });
    expect(probes()).toBe(3);
    await tick(PAGE_SETTLE_MS);
    expect(probes()).toBe(4);
  });

  it('confirms an error whose overlay comes back a moment after the reload with that one reload', async () => {
    const { page, actions, reload, update } = mount();
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    // The confirming reload: the new page is clean when it has loaded, and its overlay follows.
    page.shows = { hasError: false, message: '' };
    await update({ props: { loading: true } });
    await update({ props: { loading: false, loadStops: 1 } });
    // The overlay appears a quarter of the settle time after the load. The first probe waits for
    // the full settle time, so it finds the error; a probe right after the load would have read a
    // clean page.
    await tick(PAGE_SETTLE_MS / 4);
    page.shows = { hasError: true, message: ERROR };
    await tick(PAGE_SETTLE_MS);
    expect(actions.sendMessage).toHaveBeenCalledWith(repairText(ERROR), [], {
      silent: true,
      systemNote: REPAIR_NOTE,
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText(MASK_TITLE)).toBeTruthy();
  });

  // An empty page gets the waiting line while a run is under way or a build is active, even one
  // waiting for approval; after a completed run it gets none.
  it.each<[Partial<StoreState>, string | null]>([
    [{ runStatus: 'running' }, MASK_WAITING_FIRST_SCREEN],
    [{ buildActive: true, runStatus: 'approval_required' }, MASK_WAITING_FIRST_SCREEN],
    [{ runStatus: 'completed' }, null],
  ])('over a blank page with %o shows %s', async (state, line) => {
    const { page } = mount(state);
    page.shows = { hasError: false, message: '', empty: true };
    await tick(PROBE_INTERVAL_MS);
    expect(screen.queryByText(MASK_WAITING_FIRST_SCREEN)).toBe(line === null ? null : screen.getByText(line));
  });
});

describe('the rendered-UI check over the running page', () => {
  it('records a verdict a second after a finished build, and again after each finished load', async () => {
    const { actions, update } = mount({ runStatus: 'completed', uiCheckDue: true });
    // One millisecond short of the wait, so the next tick pins it to exactly 1000.
    await tick(999);
    expect(actions.recordUiVerification).not.toHaveBeenCalled();
    await tick(1);
    expect(actions.recordUiVerification).toHaveBeenCalledWith(expect.objectContaining({ verdict: 'pass' }));
    // Without a new finished load, five more seconds add nothing; raising loadStops is what brings
    // the second verdict.
    await tick(5000);
    expect(actions.recordUiVerification).toHaveBeenCalledTimes(1);
    await update({ props: { loadStops: 1 } });
    await tick(1000);
    expect(actions.recordUiVerification).toHaveBeenCalledTimes(2);
  });

  it('records nothing for a page it could not inspect or one that failed to load', async () => {
    const { page, actions, update } = mount({ runStatus: 'completed', uiCheckDue: true });
    page.snapshot = { ...STYLED_SNAPSHOT, ok: false };
    await tick(10_000);
    expect(actions.recordUiVerification).not.toHaveBeenCalled();
    page.snapshot = STYLED_SNAPSHOT;
    // The snapshot is good again and a load has finished, so the load error is what keeps the
    // verdict away.
    await update({ props: { loadError: 'The preview page could not be loaded.', loadStops: 1 } });
    await tick(10_000);
    expect(actions.recordUiVerification).not.toHaveBeenCalled();
  });

  it('ends the probe and the pending check with the pane', async () => {
    const { page, actions, probes, unmount } = mount({ runStatus: 'completed', uiCheckDue: true });
    await tick(500);
    expect(probes()).toBe(1);
    unmount();
    page.shows = { hasError: true, message: ERROR };
    await tick(PROBE_INTERVAL_MS * 5);
    // The one call is the first probe, made before the pane went away. The check was halfway
    // through its one-second wait and took no snapshot.
    expect(page.executeJavaScript).toHaveBeenCalledTimes(1);
    expect(actions.recordUiVerification).not.toHaveBeenCalled();
  });

  it('starts the wait over when an input changes before the try', async () => {
    const { actions, update } = mount({ runStatus: 'completed', uiCheckDue: true });
    await tick(800);
    await update({ props: { loading: true } });
    await update({ props: { loading: false } });
    // In all 1600 milliseconds have passed, but just 800 since the load ended; 200 more complete
    // the second.
    await tick(800);
    expect(actions.recordUiVerification).not.toHaveBeenCalled();
    await tick(200);
    expect(actions.recordUiVerification).toHaveBeenCalledTimes(1);
  });
});
