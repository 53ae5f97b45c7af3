/*
 * Both page loops run here under fake timers against a page whose scripts stay unanswered until
 * the test settles them. `startWatch` and `startCheck` start a loop, record its callbacks in plain
 * arrays and counters, and hand back its `stop`. A test then alternates two moves: advance the
 * clock until a script is due, then answer that script. The order matters, because a probe is
 * skipped while the one before it is still unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_SNAPSHOT_SCRIPT, VITE_ERROR_PROBE_SCRIPT } from '../../core/preview';
import { OVERLAY_RECOVERY_INTERVAL_MS, previewRepairBudgetFor, previewRepairBudgets } from './budgets';
import { REPAIR_NOTE, RETRY_NOTE, repairText, retryText } from './repairTexts';
import { UI_CHECK_DELAY_MS } from './uiCheck';
import {
  PAGE_SETTLE_MS,
  PROBE_INTERVAL_MS,
  checkRenderedUi,
  retryBuildRepair,
  watchPreviewBuildErrors,
} from './watch';
import type { ProbeContext } from './watch';
import { STYLED_SNAPSHOT } from '../../core/preview/uiSnapshot.testkit';

const ERROR = 'src/App.tsx — Unexpected token (3:4)';

/** A page whose script answers the test hands out one by one, in the order the scripts ran. */
function scriptedPage() {
  // A queue of the unanswered scripts: `answer` takes from the front, so the length tells how many
  // are still running.
  const pending: { code: string; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  const page = {
    executeJavaScript: vi.fn(
      (code: string) =>
        new Promise<unknown>((resolve, reject) => {
          pending.push({ code, resolve, reject });
        }),
    ),
  };
  const answer = async (value: unknown) => {
    const next = pending.shift();
    // Fails at the step that answered too early, before a probe or snapshot had started, instead
    // of at some later assertion.
    if (!next) throw new Error('No script is waiting for an answer.');
    if (value instanceof Error) next.reject(value);
    else next.resolve(value);
    // Advancing by zero lets the loop's code after its `await` finish, so the callbacks have been
    // recorded when `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { page, pending, answer };
}

function startWatch(context: Partial<ProbeContext> = {}, firstProbeAfterMs?: number) {
  const { page, pending, answer } = scriptedPage();
  const calls = {
    findings: [] as [string | null, boolean][],
    exhausted: 0,
    reloads: 0,
    restarts: [] as [string, boolean][],
    sent: [] as [string, string][],
  };
  // One object for the whole watch, handed out by each `context()` call: a test that changes a
  // field midway is seen by the next answered probe.
  const shared: ProbeContext = {
    workspaceRoot: '/work/app',
    busy: false,
    buildingNow: false,
    apiReadyThisRun: false,
    ...context,
  };
  const stop = watchPreviewBuildErrors({
    page,
    context: () => shared,
    onFindings: (error, blank) => calls.findings.push([error, blank]),
    onExhausted: () => (calls.exhausted += 1),
    reload: () => (calls.reloads += 1),
    restart: (root, deferred) => calls.restarts.push([root, deferred]),
    send: (text, note) => calls.sent.push([text, note]),
    ...(firstProbeAfterMs === undefined ? {} : { firstProbeAfterMs }),
  });
  return { page, pending, answer, calls, shared, stop };
}

beforeEach(() => {
  // The loop passes `Date.now()` to its step, so the clock is fixed and moves only when a test
  // advances it.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // The budgets live in a module-level map keyed by workspace; attempts left by one test would
  // otherwise count against the next, which uses the same root.
  previewRepairBudgets.clear();
});
afterEach(() => vi.useRealTimers());

describe('the build-error probe loop', () => {
  it('probes at once and every three seconds, never two at a time', async () => {
    const { page, pending, answer, stop } = startWatch();
    expect(page.executeJavaScript).toHaveBeenCalledTimes(1);
    expect(page.executeJavaScript).toHaveBeenCalledWith(VITE_ERROR_PROBE_SCRIPT);
    // The ticks at 3 s and 6 s both find the first probe still running and return without a
    // script.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    // The first answer has not come: no second probe is piled on it.
    expect(page.executeJavaScript).toHaveBeenCalledTimes(1);
    await answer({ hasError: false, message: '' });
    // The tick at 9 s finds the first probe answered and starts the second, which is the one
    // script left pending.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(pending).toHaveLength(1);
    stop();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    expect(page.executeJavaScript).toHaveBeenCalledTimes(2);
  });

  it('lets a page that has just loaded settle before the first probe, which the end drops', async () => {
    const settling = startWatch({}, PAGE_SETTLE_MS);
    // At 999 ms nothing has run; the one remaining millisecond starts the first probe, well before
    // the 3000 ms interval would.
    await vi.advanceTimersByTimeAsync(PAGE_SETTLE_MS - 1);
    expect(settling.page.executeJavaScript).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settling.page.executeJavaScript).toHaveBeenCalledTimes(1);
    settling.stop();
    // Stopped before its first timer fires, so both the settle timeout and the interval have to be
    // cleared for the page to stay untouched through 6 s.
    const ended = startWatch({}, PAGE_SETTLE_MS);
    ended.stop();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    expect(ended.page.executeJavaScript).not.toHaveBeenCalled();
  });

  it('confirms, then repairs once, and drops an answer that comes after it ended', async () => {
    const { answer, calls, stop } = startWatch();
    // The first sighting only reloads the page; the same message on the next probe confirms the
    // error and sends the repair.
    await answer({ hasError: true, message: ERROR });
    expect(calls.reloads).toBe(1);
    expect(calls.findings).toEqual([[ERROR, false]]);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await answer({ hasError: true, message: ERROR });
    expect(calls.sent).toEqual([[repairText(ERROR), REPAIR_NOTE]]);
    expect(previewRepairBudgetFor('/work/app')).toMatchObject({ attempts: 1, lastError: ERROR });
    // Starts a third probe, so a script is in flight when `stop` is called. Clearing the timers
    // cannot recall it; the `ended` check after the `await` drops its answer.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    stop();
    await answer({ hasError: true, message: 'A late error' });
    expect(calls.findings).toHaveLength(2);
    expect(previewRepairBudgetFor('/work/app').unconfirmed).toBeNull();
  });

  it('changes nothing when the script fails or answers something else', async () => {
    const { answer, calls } = startWatch();
    // The rejection also has to lower the `probing` flag, or the next tick would be skipped and
    // the second `answer` would find no script.
    await answer(new Error('Execution context was destroyed.'));
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await answer('not a probe answer');
    expect(calls.findings).toEqual([]);
    // The loop returns before it looks up the workspace's budget, so no record is created for an
    // unreadable answer.
    expect(previewRepairBudgets.size).toBe(0);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'restarts the dev server a while after the reload of a lingering error (API ready %s → deferred %s)',
    async (apiReady, deferred) => {
      const { answer, calls, shared } = startWatch({
        busy: true,
        buildingNow: true,
        apiReadyThisRun: apiReady,
      });
      await answer({ hasError: true, message: ERROR });
      expect(calls.reloads).toBe(1);
      // 15 s pass with the error still on the page: one restart, then nothing more.
      for (let probe = 0; probe < 6; probe += 1) {
        // Each round has to answer its probe, since an unanswered one would make the following
        // ticks do nothing.
        await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
        await answer({ hasError: true, message: ERROR });
      }
      expect(calls.restarts).toEqual([['/work/app', deferred]]);
      // With `busy` lowered, just one more probe gets an answer: the first tick's script stays
      // pending while later ticks are skipped. It brings neither a second restart nor a repair.
      shared.busy = false;
      await vi.advanceTimersByTimeAsync(OVERLAY_RECOVERY_INTERVAL_MS * 2);
      await answer({ hasError: true, message: ERROR });
      expect(calls.restarts).toHaveLength(1);
      expect(calls.sent).toEqual([]);
    },
  );

  it('takes the budget of the workspace shown when each probe runs', async () => {
    const { answer, calls, shared } = startWatch();
    // The lookup returns the live record, so this assignment is what the loop reads later. Two
    // attempts are enough for an error there to report exhaustion.
    previewRepairBudgetFor('/work/other').attempts = 2;
    await answer({ hasError: true, message: ERROR });
    expect(calls.exhausted).toBe(0);
    // The first error was charged to `/work/app`, which had attempts left; the same error now
    // meets the spent budget of `/work/other`.
    shared.workspaceRoot = '/work/other';
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await answer({ hasError: true, message: ERROR });
    expect(calls.exhausted).toBe(1);
  });
});

describe('asking Karvane to fix again', () => {
  it('gives the workspace its repairs back and keeps the recovery where it was', () => {
    Object.assign(previewRepairBudgetFor('/work/app'), {
      attempts: 2,
      lastError: ERROR,
      unconfirmed: 'other',
      recovery: 'restarted',
      lastReloadAt: 5,
    });
    const sent: [string, string][] = [];
    // The padded root must reach the same record as the plain one, which the assertion below
    // reads.
    retryBuildRepair(' /work/app ', ERROR, (text, note) => sent.push([text, note]));
    expect(sent).toEqual([[retryText(ERROR), RETRY_NOTE]]);
    // Compares the whole record: just `attempts` and `lastError` are reset, so a retry does not
    // restart the reload and restart sequence.
    expect(previewRepairBudgetFor('/work/app')).toEqual({
      attempts: 0,
      lastError: null,
      unconfirmed: 'other',
      recovery: 'restarted',
      lastReloadAt: 5,
    });
  });
});

describe('the rendered-UI check', () => {
  function startCheck() {
    const { page, pending, answer } = scriptedPage();
    const verdicts: string[] = [];
    const stop = checkRenderedUi({ page, onVerified: (verification) => verdicts.push(verification.verdict) });
    return { page, pending, answer, verdicts, stop };
  }

  it('waits a second, then records the verdict of the first snapshot that ran', async () => {
    const { page, answer, verdicts } = startCheck();
    await vi.advanceTimersByTimeAsync(UI_CHECK_DELAY_MS - 1);
    expect(page.executeJavaScript).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.executeJavaScript).toHaveBeenCalledWith(UI_SNAPSHOT_SCRIPT);
    // A rejected script uses up one try and schedules the next a full delay later, so the second
    // snapshot gives the verdict.
    await answer(new Error('Execution context was destroyed.'));
    await vi.advanceTimersByTimeAsync(UI_CHECK_DELAY_MS);
    await answer({ ...STYLED_SNAPSHOT, ok: true });
    expect(verdicts).toEqual(['pass']);
    expect(page.executeJavaScript).toHaveBeenCalledTimes(2);
  });

  it('gives up after three tries without a verdict', async () => {
    const { page, answer, verdicts } = startCheck();
    for (let tryNumber = 0; tryNumber < 3; tryNumber += 1) {
      await vi.advanceTimersByTimeAsync(UI_CHECK_DELAY_MS);
      // A snapshot with `ok: false` counts as a failed try, just like a rejection, even though its
      // other values would pass.
      await answer({ ...STYLED_SNAPSHOT, ok: false });
    }
    // After the third try `tried` is 2, and 2 + 1 is not below the limit, so no fourth timer is
    // set however long the page lives.
    await vi.advanceTimersByTimeAsync(UI_CHECK_DELAY_MS * 5);
    expect(page.executeJavaScript).toHaveBeenCalledTimes(3);
    expect(verdicts).toEqual([]);
  });

  it('drops a pending try and a late snapshot once it ends', async () => {
    const first = startCheck();
    first.stop();
    await vi.advanceTimersByTimeAsync(UI_CHECK_DELAY_MS * 3);
    expect(first.page.executeJavaScript).not.toHaveBeenCalled();
    const second = startCheck();
    await vi.advanceTimersByTimeAsync(UI_CHECK_DELAY_MS);
    // The timer has already fired and the snapshot is running, so only the `ended` check after the
    // `await` keeps the passing answer from being reported.
    second.stop();
    await second.answer(STYLED_SNAPSHOT);
    expect(second.verdicts).toEqual([]);
  });
});
