// The real run driver in the store provider under StrictMode's double mount.
import { StrictMode } from 'react';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StoreProvider } from '../provider';
import type { StoreRuntime } from '../provider';
import { apiDouble, ipcDouble } from '../provider/storeDeps.testkit';
import { createRunDriver } from './createRunDriver';
import { CUT_OFF_NOTICE } from './reattach';
import { FakeWorker, hostDouble } from './runDriver.testkit';

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Unmounting comes first, so a warning logged while the tree is torn down still meets the silenced
// console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('re-attaches once through a double mount and reads the stored conversation once', async () => {
  localStorage.setItem(
    'karvane.active-run.v1',
    JSON.stringify({ sessionId: 'stored', activeTaskId: 'task-gone', workspaceRoot: '/work/app' }),
  );
  const worker = new FakeWorker();
  // The log ends on the user's message with no reply, so the notice has to follow `u1` directly.
  worker.log = [
    { entryId: 1, at: '2026-01-01T10:00:00Z', id: 'u1', role: 'user', content: 'Build it', kind: 'message' },
  ];
  let runtime: StoreRuntime | undefined;
  render(
    <StrictMode>
      <StoreProvider
        api={apiDouble().store}
        ipc={ipcDouble().store}
        runDriver={createRunDriver({ api: worker, host: hostDouble() })}
        onRuntime={(built) => (runtime = built)}
      />
    </StrictMode>,
  );
  // Until `onRuntime` has fired, `runtime?.` yields undefined, so early polls fail and are retried
  // instead of throwing.
  await waitFor(() => expect(runtime?.deps.kernel.getState().chat.at(-1)?.text).toBe(CUT_OFF_NOTICE));
  const ids = runtime!.deps.kernel.getState().chat.map((entry) => entry.id);
  // The notice's id has a varying tail, so it is cut to its prefix. The exact list also rules out
  // a duplicated entry or a leftover `welcome` one.
  expect(ids.map((id) => (id.startsWith('run-interrupted-') ? 'run-interrupted-' : id))).toEqual([
    'u1',
    'run-interrupted-',
  ]);
  // StrictMode runs mount effects twice in development; a re-attach per mount would make this
  // count 2.
  expect(worker.taskExists).toHaveBeenCalledTimes(1);
  expect(worker.getConversationLog).toHaveBeenCalledTimes(1);
});
