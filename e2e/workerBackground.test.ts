/*
 * Drives a real worker over HTTP to check the background commands that runs leave behind: listing,
 * output, stopping and what a restart remembers. One worker and one workspace are opened up front
 * and shared by the tests, except the restart test, which starts workers of its own. The usual
 * path is startServer: create a task, wait for it to settle, pick its command from the running
 * list, then read the process ids out of the command's output. Those ids let the tests ask the
 * operating system itself whether a process tree is gone, instead of believing the worker's
 * answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './helpers';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, settled, startTaskWorker, until } from './workerTasksHelpers';

interface Command {
  handle: string;
  label?: string;
  command: string;
  isRunning: boolean;
  elapsedSeconds: number;
  silentSeconds: number;
  terminationReason?: string;
  exitCode: number | null;
}

interface Listed {
  running: Command[];
  finished: Command[];
}

let worker: RunningWorker;
let origin: string;
let workspace: string;
let workspaceId: string;
/**
 * Process ids of the trees started through startServer, kept so that afterAll can end those a
 * failed test left running.
 */
const started: number[] = [];

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-background-'));
  const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: workspace });
  workspaceId = opened.body.workspaceId as string;
});

afterAll(() => {
  // SIGKILL cannot be handled, so the worker gets no chance to end its commands here; the loop
  // below has to do that itself.
  worker.child.kill('SIGKILL');
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
  fs.rmSync(workspace, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when there is no such process, which becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const list = async (at = origin): Promise<Listed> =>
  (await call<Listed>(at, 'GET', '/worker/v1/background-commands')).body;
const output = async (handle: string, at = origin): Promise<string> =>
  (
    await call<{ output: string }>(
      at,
      'GET',
      `/worker/v1/background-commands/${encodeURIComponent(handle)}/output`,
    )
  ).body.output;

/** Starts the stock long-running command through a run and answers its handle and its whole tree's pids. */
async function startServer(
  at: string,
  scenario: string | Record<string, unknown> = 'background-server',
  children = 2,
) {
  // The workspace id was issued by the shared worker, so a task on another worker goes without it.
  const taskId = await createTask(at, scenario, at === origin ? { workspaceId } : {});
  await settled(at, taskId);
  // Takes the last running entry as the new command, so nothing else may start one on this worker
  // between the task and this read.
  const command = (await list(at)).running.at(-1)!;
  // The output can lag behind the start, so it is read again until exactly the expected number of
  // "child" lines is there. Output with "child 41" and "child 42" gives the pids 41 and 42.
  const text = await until(
    () => output(command.handle, at),
    (tail) => (tail.match(/child \d+/g) ?? []).length === children,
  );
  const pids = [...text.matchAll(/child (\d+)/g)].map((found) => Number(found[1]));
  // Recorded before the caller asserts anything, so a failing expectation still leaves the pids to
  // afterAll.
  started.push(...pids);
  return { taskId, command, text, pids };
}

describe('background commands', () => {
  it('runs a command a run started, with its output tail, and stops its whole tree', async () => {
    const { taskId, command, text, pids } = await startServer(origin);
    expect(command).toMatchObject({ label: 'Dev server', isRunning: true, exitCode: null });
    expect(text).toContain('Server listening on 127.0.0.1');
    expect(pids.every(alive)).toBe(true);
    const runs = await call<{ runs: { taskId: string; commandCount: number }[] }>(
      origin,
      'GET',
      `/worker/v1/runs?workspaceId=${workspaceId}`,
    );
    expect(runs.body.runs.find((run) => run.taskId === taskId)?.commandCount).toBe(1);

    const stopped = await call<{ command: Command }>(
      origin,
      'POST',
      `/worker/v1/background-commands/${command.handle}/stop`,
      {},
    );
    expect(stopped.status).toBe(200);
    expect(stopped.body.command).toMatchObject({ isRunning: false, terminationReason: 'User' });
    // Checked through the pids, since an entry marked as stopped does not prove that the children
    // have ended too.
    await waitFor(() => !pids.some(alive));
    const after = await list();
    expect(after.running.map((entry) => entry.handle)).not.toContain(command.handle);
    expect(after.finished[0]).toMatchObject({ handle: command.handle, terminationReason: 'User' });
  });

  it('ends a stubborn tree that ignores the polite stop', async () => {
    // The scenario has one child, so the count must be passed as 1: with the default of 2 the wait
    // for the output would never be met.
    const { command, pids } = await startServer(
      origin,
      {
        name: 'stubborn',
        steps: [{ background: { label: 'Stubborn', fake: { lines: [], children: 1, ignoreTerm: true } } }],
      },
      1,
    );
    await call(origin, 'POST', `/worker/v1/background-commands/${command.handle}/stop`, {});
    await waitFor(() => !pids.some(alive));
  });

  it('keeps what a real command printed and how it ended', async () => {
    const taskId = await createTask(
      origin,
      { name: 'real', steps: [{ background: { command: 'echo "made in $(pwd)"; exit 3' } }] },
      { workspaceId },
    );
    await settled(origin, taskId);
    // Exit code 3 picks this command out of the finished list, which also holds commands that
    // earlier tests stopped on the same worker.
    const done = await until(list, (listed) => listed.finished.some((entry) => entry.exitCode === 3));
    const command = done.finished.find((entry) => entry.exitCode === 3)!;
    expect(command).toMatchObject({ isRunning: false, command: 'echo "made in $(pwd)"; exit 3' });
    expect(command.terminationReason).toBeUndefined();
    // The temporary folder may itself lie behind a symbolic link, so the expected path is resolved
    // first; the newline is the one echo adds.
    expect(await output(command.handle)).toBe(`made in ${fs.realpathSync(workspace)}\n`);
  });

  it('refuses a handle it does not know', async () => {
    for (const [method, target] of [
      ['GET', '/worker/v1/background-commands/bg-none/output'],
      ['POST', '/worker/v1/background-commands/bg-none/stop'],
    ] as const) {
      const answer = await call(origin, method, target, method === 'POST' ? {} : undefined);
      expect(answer.status).toBe(404);
    }
  });

  it('takes the whole tree down when the worker stops, and lists it as swept after a restart', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-background-data-'));
    try {
      // A worker of its own, because stopping the shared one would break the other tests; both
      // starts get the same data root so the second can find the first one's records.
      const own = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
      const { command, pids } = await startServer(own.origin);
      own.child.kill('SIGTERM');
      // The first worker must have exited before the next one opens the same data root.
      await own.exited;
      await waitFor(() => !pids.some(alive));
      const again = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
      try {
        const listed = await list(again.origin);
        expect(listed.running).toEqual([]);
        expect(listed.finished).toContainEqual(
          expect.objectContaining({ handle: command.handle, terminationReason: 'Swept' }),
        );
        expect(await output(command.handle, again.origin)).toContain('Server listening');
      } finally {
        again.child.kill('SIGKILL');
      }
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});
