/*
 * Checks the background commands section through its rendered page, with a fake worker and a fake
 * clock. Each request the component makes is stored as an unanswered promise, and the test answers
 * it by its index in the order the requests were made. That lets a test hold answers back, fail
 * them or give them out of order, then read the rows and groups from the page. A request has to
 * exist before it can be answered, so a tick or a click comes before the answer it leads to.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundCommand } from '../../core/api';
import { BackgroundCommands } from './BackgroundCommands';
import type { BackgroundApi, BackgroundCommandList } from './useBackgroundCommands';

// The clock must be faked before rendering, so that the component's polling timer is created on
// it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so that the polling timer is cleared on the fake clock that created
  // it.
  cleanup();
  vi.useRealTimers();
});

/** Runs `work` inside act and lets the promise callbacks it set off run too. */
const settle = (work: () => unknown) =>
  act(async () => {
    work();
    // Promise callbacks run as microtasks, so this wait lets them update state while still inside
    // act.
    await Promise.resolve();
  });

/**
 * The two ends of a pending promise, kept so that a test can settle it later.
 */
interface Call<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The promise executor runs synchronously, so the call is already in the array when this returns.
 */
function deferred<T>(calls: Call<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    calls.push({ resolve, reject });
  });
}

/** A worker whose every answer waits until the test gives it. */
function fakeWorker() {
  // Entries are added and never removed, so index 0 is the first request, index 1 the second, and
  // so on for each kind separately.
  const lists: Call<BackgroundCommandList>[] = [];
  const outputs: (Call<{ output: string }> & { handle: string })[] = [];
  const stops: (Call<unknown> & { handle: string })[] = [];
  const api: BackgroundApi = {
    getBackgroundCommands: () => deferred(lists),
    getBackgroundCommandOutput: (handle) => {
      const answer = deferred<{ output: string }>(outputs);
      // The last entry is the one deferred has just pushed. It holds only resolve and reject, so
      // the handle is added here for tests that check which row was asked about.
      outputs.at(-1)!.handle = handle;
      return answer;
    },
    stopBackgroundCommand: (handle) => {
      const answer = deferred<unknown>(stops);
      stops.at(-1)!.handle = handle;
      return answer;
    },
  };
  return {
    api,
    lists,
    outputs,
    stops,
    // Answers a list request that has already been made; an index with no request yet throws,
    // since the exclamation mark checks nothing at run time.
    list: (index: number, running: BackgroundCommand[], finished: BackgroundCommand[] = []) =>
      settle(() => lists[index]!.resolve({ running, finished })),
    failList: (index: number) => settle(() => lists[index]!.reject(new Error('Backend GET failed: 503'))),
    output: (index: number, output: string) => settle(() => outputs[index]!.resolve({ output })),
    failOutput: (index: number) => settle(() => outputs[index]!.reject(new Error('gone'))),
    // Moves the clock far enough for one poll: the tests expect one new list request after it,
    // unless a refresh is still waiting or the component is gone.
    tick: () => settle(() => vi.advanceTimersByTime(2000)),
  };
}

/**
 * The defaults describe a running command. The given fields are spread last, so a finished one has
 * to set isRunning to false itself.
 */
const command = (handle: string, fields: Partial<BackgroundCommand> = {}): BackgroundCommand => ({
  handle,
  label: handle,
  command: `run ${handle}`,
  isRunning: true,
  elapsedSeconds: 5,
  silentSeconds: 1,
  exitCode: null,
  ...fields,
});

const row = (handle: string): HTMLElement => document.querySelector(`[data-handle="${handle}"]`)!;
/**
 * The heading's text joins the title and the count, so "RUNNING2" means the Running group with two
 * commands. When no group is on screen the result can still be compared, as queryAllByRole does
 * not throw.
 */
const groups = () =>
  screen.queryAllByRole('region').map((group) => ({
    title: group.querySelector('h4')!.textContent,
    rows: [...group.querySelectorAll('[data-handle]')].map((entry) => entry.getAttribute('data-handle')),
  }));
/**
 * Finds the button by its closed title, so this throws if the row is already open. The output
 * request it causes stays unanswered.
 */
const open = (handle: string) => act(() => within(row(handle)).getByTitle('Show output').click());

describe('the background commands section', () => {
  it('shows the empty card, and says it waits for the worker after a failed refresh', async () => {
    const worker = fakeWorker();
    render(<BackgroundCommands api={worker.api} />);
    // The card is there before the first answer, because both lists start empty.
    expect(screen.getByText('Nothing running')).toBeTruthy();
    await worker.failList(0);
    expect(screen.getByText('Waiting for the worker.')).toBeTruthy();
    // The next poll makes request 1; its success brings back the ordinary hint even though the
    // list is still empty.
    await worker.tick();
    await worker.list(1, []);
    expect(
      screen.getByText('Servers, builds and checks the agent starts will appear here while they run.'),
    ).toBeTruthy();
  });

  it("shows Running then Finished in the worker's order, each row with its name, line, state and Stop", async () => {
    const worker = fakeWorker();
    render(<BackgroundCommands api={worker.api} />);
    await worker.list(
      0,
      [command('b', { label: '  ' }), command('a', { elapsedSeconds: 95, silentSeconds: 31 })],
      [command('c', { isRunning: false, terminationReason: 'User', exitCode: 1, elapsedSeconds: 125 })],
    );
    // The worker listed b before a, so this would fail if the rows were sorted by handle.
    expect(groups()).toEqual([
      { title: 'RUNNING2', rows: ['b', 'a'] },
      { title: 'FINISHED1', rows: ['c'] },
    ]);
    // The label of b is only spaces, so the command line stands in as its name.
    expect(row('b').querySelector('.background-name')!.textContent).toBe('run b');
    // 95 seconds is 60 + 35, shown as 1m 35s; the silence of 31 seconds is shown as well.
    expect(row('a').querySelector('.background-status')!.textContent).toBe('running 1m 35s · quiet 31s');
    // 125 seconds is 2 × 60 + 5. The termination reason decides the wording here, although an exit
    // code of 1 is also given.
    expect(row('c').querySelector('.background-status')!.textContent).toBe('you stopped it after 2m 5s');
    expect(within(row('a')).getByTitle('Stop this command').textContent).toBe('Stop');
    expect(within(row('c')).queryByTitle('Stop this command')).toBeNull();

    // A failed refresh keeps the lists on screen.
    await worker.tick();
    await worker.failList(1);
    expect(groups().map((group) => group.title)).toEqual(['RUNNING2', 'FINISHED1']);
    await worker.tick();
    await worker.list(2, [], [command('c', { isRunning: false, exitCode: 0 })]);
    expect(groups()).toEqual([{ title: 'FINISHED1', rows: ['c'] }]);
  });

  it('fetches the open row’s output on opening and on each refresh, and keeps it when reopened', async () => {
    const worker = fakeWorker();
    render(<BackgroundCommands api={worker.api} />);
    await worker.list(0, [command('a'), command('b')]);
    open('a');
    // Nothing is known for this row yet, so the placeholder stands in until output request 0 is
    // answered.
    expect(row('a').querySelector('pre')!.textContent).toBe('Loading…');
    expect(within(row('a')).getByTitle('Hide output').getAttribute('aria-expanded')).toBe('true');
    await worker.output(0, 'first lines\n');
    expect(row('a').querySelector('pre')!.textContent).toBe('first lines\n');

    await worker.tick();
    await worker.list(1, [command('a'), command('b')]);
    // Request 0 came from opening the row and request 1 from the refresh. Row b is closed, so
    // nothing was fetched for it.
    expect(worker.outputs.map((call) => call.handle)).toEqual(['a', 'a']);
    await worker.output(1, 'first lines\nmore\n');
    expect(row('a').querySelector('pre')!.textContent).toBe('first lines\nmore\n');

    // Opening another row closes this one; reopening shows the kept output until the new answer.
    open('b');
    expect(row('a').querySelector('pre')).toBeNull();
    // Request 2 is the one made by opening b. With no earlier output to keep, its failure shows a
    // message instead.
    await worker.failOutput(2);
    expect(row('b').querySelector('pre')!.textContent).toBe('Output is not available for this command.');
    open('a');
    expect(row('a').querySelector('pre')!.textContent).toBe('first lines\nmore\n');
    // Reopening a made request 3, whose answer replaces the kept text.
    await worker.output(3, 'newest\n');
    expect(row('a').querySelector('pre')!.textContent).toBe('newest\n');
    act(() => within(row('a')).getByTitle('Hide output').click());
    expect(row('a').querySelector('pre')).toBeNull();
  });

  it('fetches no output for a row closed before the list answered, and a failed one marks the refresh', async () => {
    const worker = fakeWorker();
    render(<BackgroundCommands api={worker.api} />);
    await worker.list(0, [command('a')]);
    open('a');
    await worker.output(0, 'kept\n');
    await worker.tick();
    await worker.list(1, [command('a')]);
    await worker.failOutput(1);
    // The refresh's output request failed, but text fetched earlier stays, unlike in a row that
    // never had any.
    expect(row('a').querySelector('pre')!.textContent).toBe('kept\n');
    await worker.tick();
    // The row is closed while list request 2 is still waiting, so whether to fetch output has to
    // be decided when the list arrives, not when the poll starts.
    act(() => within(row('a')).getByTitle('Hide output').click());
    await worker.list(2, [command('a')]);
    expect(worker.outputs).toHaveLength(2);
  });

  it('stops a command: "Stopping" while it runs, then a refresh at once; a failed stop is silent', async () => {
    const worker = fakeWorker();
    render(<BackgroundCommands api={worker.api} />);
    await worker.list(0, [command('a'), command('b')]);
    act(() => within(row('a')).getByTitle('Stop this command').click());
    // The button keeps its title while stopping, so the same query finds it; only its text and
    // disabled state change.
    const stopA = within(row('a')).getByTitle<HTMLButtonElement>('Stop this command');
    expect([stopA.textContent, stopA.disabled]).toEqual(['Stopping', true]);
    expect(within(row('b')).getByTitle<HTMLButtonElement>('Stop this command').disabled).toBe(false);
    await settle(() => worker.stops[0]!.resolve({}));
    // No tick has passed, so the second list request can only come from the successful stop.
    expect(worker.lists).toHaveLength(2);
    await worker.list(1, [command('b')], [command('a', { isRunning: false, terminationReason: 'User' })]);
    expect(groups().map((group) => group.rows)).toEqual([['b'], ['a']]);

    act(() => within(row('b')).getByTitle('Stop this command').click());
    await settle(() => worker.stops[1]!.reject(new Error('Backend POST failed: 500')));
    // The failed stop starts no refresh, and the button goes back to its usual text.
    expect(worker.lists).toHaveLength(2);
    expect(within(row('b')).getByTitle('Stop this command').textContent).toBe('Stop');
  });

  it('skips a tick while a refresh is in flight and never shows an older list over a newer one', async () => {
    const worker = fakeWorker();
    render(<BackgroundCommands api={worker.api} />);
    await worker.list(0, [command('a')]);
    await worker.tick();
    // The worker is slow: this refresh read the command still running.
    expect(worker.lists).toHaveLength(2);
    await worker.tick();
    await worker.tick();
    // Two more ticks pass while request 1 is unanswered, and neither adds a request.
    expect(worker.lists).toHaveLength(2);

    act(() => within(row('a')).getByTitle('Stop this command').click());
    await settle(() => worker.stops[0]!.resolve({}));
    // A refresh after a stop does not wait for the one in flight, so requests 1 and 2 are now both
    // open.
    expect(worker.lists).toHaveLength(3);
    await worker.list(2, [], [command('a', { isRunning: false, terminationReason: 'User' })]);
    // The older request answers last and still says the command is running; its answer must be
    // dropped, or the finished row would turn back into a running one.
    await worker.list(1, [command('a')]);
    expect(groups()).toEqual([{ title: 'FINISHED1', rows: ['a'] }]);
  });

  it('stops polling when it goes away and drops the answers that arrive after', async () => {
    const worker = fakeWorker();
    // Silenced and recorded, so the test can show that late answers cause no errors on the
    // console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<BackgroundCommands api={worker.api} />);
    unmount();
    await worker.list(0, [command('a')]);
    await worker.tick();
    await worker.tick();
    // The single request is the one made on mounting; the ticks after unmounting add none.
    expect(worker.lists).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
