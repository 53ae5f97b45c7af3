/*
 * Tests the run-risk, provider-health and context-status polls against fake timers. `readTimes`
 * records when a mocked read was called, counted from the start of the test, so a whole schedule
 * can be compared as one list. Statuses take effect at a commit, which restarts the polls whose
 * inputs changed; a restart reads at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunStatus } from '../../run';
import { SESSION, testStore } from '../provider/storeDeps.testkit';
import type { TestStore } from '../provider/storeDeps.testkit';
import { say } from '../store.testkit';

let store: TestStore;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  store = testStore();
  start = Date.now();
});
afterEach(() => {
  store.runtime.watches.stop();
  vi.useRealTimers();
});

const kernel = () => store.runtime.deps.kernel;
const api = () => store.api.api;
const setStatus = (status: RunStatus) => {
  kernel().dispatch({ type: 'setRunStatus', status });
  store.commit();
};
/** Makes `read` answer `answer` and returns the times since the test's start at which it was called. */
function readTimes<T>(
  read: { mockImplementation(run: () => Promise<T>): unknown },
  answer: () => T,
): number[] {
  const times: number[] = [];
  read.mockImplementation(() => {
    times.push(Date.now() - start);
    return Promise.resolve(answer());
  });
  return times;
}
/**
 * Builds an even schedule: `every(8000, 4000, 3)` is 8000, 12000, 16000.
 */
const every = (from: number, step: number, count: number) =>
  Array.from({ length: count }, (_, index) => from + index * step);

describe('the pollers', () => {
  it('re-read the run risk at once and slow the health poll when a running run waits for approval', async () => {
    const risk = readTimes(api().getRunRiskState, () => ({}));
    const health = readTimes(api().getProviderHealth, () => []);
    store.commit();
    // Before a run starts the risk poll stays off, while the health poll has already read once at
    // mount.
    expect([risk, health]).toEqual([[], [0]]);
    setStatus('running');
    await vi.advanceTimersByTimeAsync(8000);
    setStatus('approval_required');
    await vi.advanceTimersByTimeAsync(30_000);
    // 8000 appears twice: the last tick of the first poll, then the immediate read of the poll
    // restarted by the new status. The second poll goes on to 36,000, as approval still counts as
    // working.
    expect(risk).toEqual([...every(0, 4000, 3), ...every(8000, 4000, 8)]);
    // The mount read, three reads at the 4 s pace while running, then 15 s steps from the restart
    // at 8000.
    expect(health).toEqual([0, ...every(0, 4000, 3), 8000, 23_000, 38_000]);
    setStatus('completed');
    await vi.advanceTimersByTimeAsync(20_000);
    // Still the 3 + 8 reads from before, so a completed run is no longer polled.
    expect(risk).toHaveLength(11);
  });

  it('restart once for a burst of status changes committed together', async () => {
    const health = readTimes(api().getProviderHealth, () => []);
    store.commit();
    for (const status of ['queued', 'running', 'approval_required', 'running'] as const)
      kernel().dispatch({ type: 'setRunStatus', status });
    store.commit();
    await vi.advanceTimersByTimeAsync(4000);
    // The mount read, one immediate read for the whole burst, then the next tick at the pace of
    // the last status, 'running'.
    expect(health).toEqual([0, 0, 4000]);
  });

  it('read the context status again at once for each new entry, and every 15 s otherwise', async () => {
    const context = readTimes(api().getConversationContextStatus, () => null);
    store.commit();
    await vi.advanceTimersByTimeAsync(1000);
    kernel().dispatch({ type: 'postAssistant', message: say('a1') });
    store.commit();
    await vi.advanceTimersByTimeAsync(15_000);
    // The new entry at 1000 restarts the interval, so the next read falls at 16,000 and not at
    // 15,000.
    expect(context).toEqual([0, 1000, 16_000]);
  });

  it('keep five figures of the run-risk budget for the conversation open at each poll', async () => {
    // The null count and the finding count must both be missing from the stored budget.
    api().getRunRiskState.mockResolvedValue({
      contextBudget: {
        totalBudget: 1000,
        usedTokens: 400,
        availableTokens: 600,
        compressedTokens: null as unknown as number,
        compactionState: 'idle',
        distilledFindingCount: 3,
      },
    });
    store.commit();
    kernel().dispatch({ type: 'setWorkspace', workspaceRoot: '/app' });
    setStatus('running');
    await vi.advanceTimersByTimeAsync(0);
    expect(api().getRunRiskState).toHaveBeenLastCalledWith(SESSION, '/app');
    expect(kernel().getState().contextBudget).toEqual({
      totalBudget: 1000,
      usedTokens: 400,
      availableTokens: 600,
      compactionState: 'idle',
    });
  });

  it('drop an answer that arrives after the poll stopped', async () => {
    type Problems = { provider: string; kind: string; since: string }[];
    const answers: ((problems: Problems) => void)[] = [];
    api().getProviderHealth.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    store.commit();
    setStatus('running');
    // The restarted poll answers first and the stopped one afterwards; without the stop check the
    // older 'down' would overwrite the newer problem.
    answers[1]!([{ provider: 'openai', kind: 'rate_limited', since: 'now' }]);
    answers[0]!([{ provider: 'claude', kind: 'down', since: 'then' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(kernel().getState().providerProblems).toEqual([
      { provider: 'openai', kind: 'rate_limited', since: 'now' },
    ]);
  });

  it('go on reading after a failed read', async () => {
    api().getProviderHealth.mockRejectedValueOnce(new Error('The worker is not answering.'));
    store.commit();
    // The next tick is scheduled before the read starts, so the rejection at 0 doesn't prevent the
    // read at 15,000.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api().getProviderHealth).toHaveBeenCalledTimes(2);
  });
});
